/*
 * Checks the house detail in two layers: the pure functions for progress steps and stay period,
 * and the mounted screen fed by a fake server reply. Screen tests build a reply with detail(),
 * hand it to show(), which registers it, mounts the screen and waits for the request, and then
 * read the DOM through small finders. Those finders work on the app that show() stored, so show()
 * has to run first. The audit to load comes from storage, which is filled before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomApplicationDetail } from '@quorvane/protocol';
import { setStorage } from '@/client/storage.ts';
import { PALETTE } from '@/components/palette.ts';
import { dialler } from '@/shell/dialler.ts';
import { navigator } from '@/shell/nav.ts';
import { until, type MountedApp } from '@/test/mountApp.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { progressSteps, stayPeriod } from './houseDetail.ts';

const DETAIL = '/pages/home/houseRegister/houseInfo';
const INFO = '/api/audit/getRoomAuditInfo';

describe('progress of an audit', () => {
  // A "+" marks a reached step. Method 1 gives two steps and the other values, 0 included, give
  // three. With method 2 and state 2, steps 1 and 2 are reached and step 3 is not, since 2 is less
  // than 3.
  it.each([
    [1, 1, ['1 提交申请 +', '2 物业审核 -']],
    [1, 2, ['1 提交申请 +', '2 物业审核 +']],
    [2, 1, ['1 提交申请 +', '2 业主审核 -', '3 物业审核 -']],
    [2, 2, ['1 提交申请 +', '2 业主审核 +', '3 物业审核 -']],
    [2, 3, ['1 提交申请 +', '2 业主审核 +', '3 物业审核 +']],
    [0, 0, ['1 提交申请 -', '2 业主审核 -', '3 物业审核 -']],
  ])('auditMethod %i with auditState %i', (auditMethod, auditState, expected) => {
    const steps = progressSteps(auditMethod, auditState);
    expect(steps.map((s) => `${s.number} ${s.label} ${s.reached ? '+' : '-'}`)).toEqual(expected);
  });

  // An empty and an absent check-out date both mean a stay without an end.
  it.each([
    ['2024/03/05', '2025/03/04', '2024/03/05-2025/03/04'],
    ['2024/03/05', '', '2024/03/05-永久'],
    ['2024/03/05', undefined, '2024/03/05-永久'],
  ])('stay from %s to %j reads %s', (checkIn, checkOut, text) => {
    expect(stayPeriod(checkIn, checkOut)).toBe(text);
  });
});

const { server, mount } = useScreenTest();
let app: MountedApp | undefined;

beforeEach(() => {
  // The screen is given no id in its route; it reads this one. Stored as a number, it arrives at
  // the server as the text "41".
  setStorage('auditId', 41);
});

/**
 * A complete reply for the screen. The extra fields are spread last and replace whole top-level
 * parts, so a test that changes one field of the proposer has to spread the default proposer
 * itself. Values are typed unknown so that null can be passed as well.
 */
function detail(extra: Partial<Record<keyof RoomApplicationDetail, unknown>> = {}): unknown {
  return {
    title: '1栋1单元101室入住申请',
    auditMethod: 2,
    auditState: 2,
    person: {},
    owner: {},
    proposer: {
      name: '林小满',
      type: 1,
      RoomName: '1栋1单元101室',
      head: '',
      phone: '13800000000',
      checkInDate: '2024/03/05',
      checkOutDate: '',
      file: [],
    },
    ...extra,
  };
}

/**
 * Narrows the shared variable for the finders and fails with a clear message when one is used
 * before show().
 */
function current(): MountedApp {
  if (!app) throw new Error('the app is not mounted');
  return app;
}
const find = (selector: string) => current().screen().querySelector<HTMLElement>(selector);
const all = (selector: string) => [...current().screen().querySelectorAll<HTMLElement>(selector)];
/**
 * Collapses runs of whitespace, so template line breaks do not matter; gives undefined when the
 * element is absent.
 */
const text = (selector: string) => find(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Compares pictures by the last part of the address, so the folder or host they are served from
 * plays no role.
 */
const fileName = (img: HTMLImageElement | null) => img?.src.split('/').at(-1);

async function show(data: unknown, answer?: { json: unknown }): Promise<MountedApp> {
  // A given answer replaces the whole success envelope, and data is then unused. It is registered
  // before mounting because the screen asks as soon as it is shown.
  server.on(INFO, answer ?? { json: { code: 200, message: '成功', data } });
  app = await mount(DETAIL);
  await until(() => server.to(INFO).length > 0);
  // The wait above ends when the request has arrived; settling lets the reply be drawn as well.
  await app.settle();
  return app;
}

describe('house detail', () => {
  it('asks for the stored auditId and shows the progress with its title', async () => {
    await show(detail({ auditMethod: 2, auditState: 2 }));
    expect(server.to(INFO)[0].form).toEqual([['auditId', '41']]);
    expect(text('.progress-card__title')).toBe('1栋1单元101室入住申请');
    expect(all('.step').map((step) => step.classList.contains('step--reached'))).toEqual([true, true, false]);
    expect(all('.step__circle').map((circle) => circle.textContent)).toEqual(['1', '2', '3']);
  });

  it('shows only the band after a failing code on the first show', async () => {
    // The failing reply is passed as the answer, so no detail data reaches the screen and the card
    // must stay away.
    await show(undefined, { json: { code: 500, message: 'x' } });
    expect(find('.house-info__band')).not.toBeNull();
    expect(find('.info-card')).toBeNull();
  });

  // Status 2 counts as approval and 3 as rejection. An empty object and null both stand for an
  // opinion not yet given, so neither a block nor the heading is expected.
  it.each([
    ['empty', {}, {}, { heading: false, office: undefined, owner: undefined }],
    ['null', null, null, { heading: false, office: undefined, owner: undefined }],
    [
      'an approving office only',
      { name: '物业王', date: '2024/03/06', opinion: '同意', status: 2 },
      {},
      { heading: true, office: '物业王 2024/03/06 同意 ico_07.webp', owner: undefined },
    ],
    [
      'a rejecting office and an approving owner with a portrait',
      { name: '物业王', date: '2024/03/06', opinion: '材料不全', status: 3 },
      {
        name: '业主李',
        date: '2024/03/05',
        opinion: '是家人',
        status: 2,
        head: 'https://pic.example/li.png',
      },
      { heading: true, office: '物业王 2024/03/06 材料不全 ico_08.webp', owner: '业主李 通过 li.png' },
    ],
    [
      'a rejecting owner without a portrait',
      {},
      { name: '业主李', date: '2024/03/05', opinion: '不认识', status: 3, head: '' },
      { heading: true, office: undefined, owner: '业主李 未通过 ico_09.webp' },
    ],
  ])('opinions: %s', async (_name, person, owner, expected) => {
    await show(detail({ person, owner }));
    const office = find('.opinion--office');
    const ownerBlock = find('.opinion--owner');
    // Flattens both opinions into short texts so that one comparison covers a case. The office
    // reads as its paragraphs followed by the stamp's file name, as in "物业王 2024/03/06 同意
    // ico_07.webp"; the owner as name, verdict and portrait file. A missing block becomes
    // undefined.
    expect({
      heading: text('.opinions__heading') === '审批意见',
      office: office
        ? [
            ...office.querySelectorAll('.opinion__text p'),
            office.querySelector<HTMLImageElement>('.opinion__stamp'),
          ]
            .map((node) => (node instanceof HTMLImageElement ? fileName(node) : node?.textContent))
            .join(' ')
        : undefined,
      owner: ownerBlock
        ? `${ownerBlock.querySelector('.opinion__name')?.textContent} ${ownerBlock.querySelector('.opinion__verdict')?.textContent} ${fileName(ownerBlock.querySelector<HTMLImageElement>('.portrait'))}`
        : undefined,
    }).toEqual(expected);
    const verdict = ownerBlock?.querySelector<HTMLElement>('.opinion__verdict');
    // Cases without an owner's opinion have no verdict to check.
    if (verdict) {
      expect(verdict.classList).toContain(
        verdict.textContent === '通过' ? 'opinion__verdict--yes' : 'opinion__verdict--no',
      );
    }
  });

  it.each([
    [1, '业主', PALETTE.accent],
    [2, '家属', PALETTE.family],
    [3, '租客', PALETTE.tenant],
  ])('an applicant of type %i is tagged %s', async (type, tag, color) => {
    // Takes the default proposer from a fresh detail() and changes its type alone; the cast is
    // needed because detail() returns unknown.
    await show(detail({ proposer: { ...(detail() as RoomApplicationDetail).proposer, type } }));
    expect(text('.applicant .identity-tag')).toBe(tag);
    expect(find('.applicant .identity-tag')?.style.backgroundColor).toBe(color);
  });

  it('shows the applicant: room, default portrait, phone, open-ended stay and no pictures', async () => {
    await show(detail());
    expect(all('.applicant__name > *').map((part) => part.textContent)).toEqual(['林小满', '业主']);
    expect(text('.applicant__room')).toBe('1栋1单元101室');
    expect(fileName(find('.applicant .portrait') as HTMLImageElement)).toBe('ico_10.webp');
    expect(text('.applicant__phone')).toBe('联系电话： 13800000000');
    expect(find('.applicant__phone .icon-hujiaozhongxin')).not.toBeNull();
    expect(text('.applicant__period')).toBe('入住期限：2024/03/05-永久');
    expect(all('.proof-pictures__button')).toHaveLength(0);
  });

  it('shows the applicant’s portrait, the end of the stay and one picture per file', async () => {
    const files = ['https://pic.example/a.jpg', 'https://pic.example/b.jpg'];
    await show(
      detail({
        proposer: {
          ...(detail() as RoomApplicationDetail).proposer,
          head: 'https://pic.example/me.png',
          checkOutDate: '2025/03/04',
          file: files,
        },
      }),
    );
    expect((find('.applicant .portrait') as HTMLImageElement).src).toBe('https://pic.example/me.png');
    expect(text('.applicant__period')).toBe('入住期限：2024/03/05-2025/03/04');
    expect(all('.proof-pictures__picture').map((img) => (img as HTMLImageElement).src)).toEqual(files);
  });

  it('enlarges a tapped picture from its place in the row, and dials the applicant’s phone', async () => {
    const files = ['https://pic.example/a.jpg', 'https://pic.example/b.jpg'];
    await show(detail({ proposer: { ...(detail() as RoomApplicationDetail).proposer, file: files } }));
    // Index 1 is the second picture, so the preview must hold both files but start at "2 / 2".
    all('.proof-pictures__button')[1].click();
    // Looked up in the whole document, so the preview is found even when it is attached outside
    // the screen.
    await until(() => document.querySelector('.van-image-preview') !== null);
    const preview = document.querySelector<HTMLElement>('.van-image-preview');
    expect(
      [...(preview?.querySelectorAll<HTMLImageElement>('.van-image-preview__image img') ?? [])].map(
        (img) => img.src,
      ),
    ).toEqual(files);
    expect(preview?.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 2');

    // Replaces the dialler's call before the tap, so the number is recorded and no real call is
    // started.
    const call = vi.spyOn(dialler, 'call').mockImplementation(() => undefined);
    find('.applicant__dial')?.click();
    expect(call).toHaveBeenCalledWith('13800000000');
  });

  it('takes a null proposer as empty and loads again on every show', async () => {
    await show(detail({ proposer: null, auditMethod: 1, auditState: 1 }));
    // With no proposer both dates are missing: the start becomes the empty text and the end "永久",
    // which leaves "-永久".
    expect(text('.applicant__period')).toBe('入住期限：-永久');
    expect(all('.step')).toHaveLength(2);
    // Opening another screen above this one and going back makes it show a second time, which must
    // send a second request.
    navigator.open('/pages/home/houseRegister/houseRegister');
    await current().settle();
    navigator.back();
    await until(() => server.to(INFO).length === 2);
  });
});
