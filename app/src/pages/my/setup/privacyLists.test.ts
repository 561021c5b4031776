/*
 * Checks the screens that tell users which personal data is collected, shared and held about them.
 * The scripted replies are fixed, and the cards helper flattens what is drawn into one line of
 * text per card, so whole screens can be compared at once. The last test also copies the data and
 * compares the copy with the reply.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MyData } from '@quorvane/protocol';
import { setStorage } from '@/client/storage.ts';
import { noticeText, until } from '@/test/mountApp.ts';
import { ok } from '@/test/scriptedServer.ts';
import { buttonOf, drawn, stackRoutes, tapText } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';

const { server, mountScreen } = useScreenTest();

const LISTS = {
  collected: [{ item: '手机号码', purpose: '登录账号', where: '注册、登录', retention: '保存至您注销账号' }],
  shared: [{ recipient: '短信服务商', data: '手机号码、验证码', purpose: '发送验证码' }],
};

/**
 * The record exercises the fallbacks: a null picture, an open stay, an empty phone, no residences
 * and no push devices.
 */
const MY_DATA: MyData = {
  account: { phone: '13812345678', account: '138****5678', headPath: null, createdAt: '2026/12/30 09:15' },
  messageSettings: { decisionSmsOffered: true, decisionSms: false },
  roomApplications: [
    {
      community: '榕城花园',
      room: '1栋1单元101',
      identityType: 1,
      checkInDate: '2024/03/05',
      checkOutDate: '',
      state: 4,
      submittedAt: '2026/12/30 09:20',
      pictures: 2,
    },
  ],
  residences: [],
  persons: [
    {
      name: '赵六',
      idType: 1,
      phone: '',
      community: '榕城花园',
      room: '1栋1单元101',
      identityType: 3,
      state: 1,
    },
  ],
  repairs: [
    {
      community: '榕城花园',
      category: '水电',
      place: '1栋1单元101',
      text: '厨房漏水',
      state: 'working',
      submittedAt: '2026/12/31 08:00',
    },
  ],
  messages: 3,
  pushSubscriptions: [],
  signInAddresses: [{ address: '203.0.113.7', lastSeen: '2026/12/31 20:00' }],
};

beforeEach(() => {
  // The token and both replies must be ready before a test mounts its screen.
  setStorage('Authorization', 'tok-7');
  server.on('/api/privacy/lists', ok(LISTS));
  server.on('/api/user/myData', ok(MY_DATA));
});

/** The cards of the screen as "title: label value; ..." lines. */
function cards(screen: HTMLElement): string[] {
  return [...screen.querySelectorAll('.info-card')].map((card) => {
    const title = card.querySelector('.info-card__title')?.textContent ?? '';
    // Each label is joined with the element right after it. If that is missing, the word undefined
    // ends up in the line and the comparison fails.
    const values = [...card.querySelectorAll('dt')].map(
      (dt) => `${dt.textContent} ${dt.nextElementSibling?.textContent}`,
    );
    return `${title}: ${values.join('; ')}`;
  });
}

describe('the lists of personal information', () => {
  it.each([
    [
      '/pages/my/setup/personalInformation',
      '手机号码: 用途 登录账号; 使用场景 注册、登录; 保存期限 保存至您注销账号',
    ],
    ['/pages/my/setup/thirdParty', '短信服务商: 共享的信息 手机号码、验证码; 用途 发送验证码'],
  ])('%s shows the rows the server lists', async (route, card) => {
    const app = await mountScreen(route);
    // The card is drawn only after the reply arrives, so reading straight after mounting could
    // find none.
    await until(() => cards(app.screen()).length === 1);
    expect(cards(app.screen())).toEqual([card]);
  });

  it('查看我的信息 shows what the server holds, the document number never, and copies it as JSON', async () => {
    const app = await mountScreen('/pages/my/setup/personalInformation');
    await tapText(app.screen(), '查看我的信息');
    const screen = await drawn(app);
    expect(stackRoutes()).toEqual(['/pages/my/setup/personalInformation', '/pages/my/setup/myInformation']);
    await until(() => cards(screen).length > 0);
    // Cards must come in this exact order. Identity 1 reads 业主 and 3 reads 家属, room state 4 reads
    // 待物业审核, and working reads 处理中. The empty residences list gives no 住户 card, which leaves six.
    expect(cards(screen)).toEqual([
      '账号: 手机号码 13812345678; 账号名称 138****5678; 头像 默认头像; 注册时间 2026/12/30 09:15',
      '消息设置: 审核结果短信 关闭; 系统消息 3 条; 推送设备 无',
      '房屋登记：榕城花园1栋1单元101: 身份 业主; 居住日期 2024/03/05 起; 审核状态 待物业审核; 提交时间 2026/12/30 09:20; 证明图片 2 张',
      '登记人员：赵六: 房屋 榕城花园1栋1单元101; 身份 家属; 证件 身份证（号码加密保存，不予显示）; 联系电话 无; 审核状态 审核中',
      '报事报修：榕城花园1栋1单元101: 类别 水电; 描述 厨房漏水; 状态 处理中; 提交时间 2026/12/31 08:00',
      '登录地址: 203.0.113.7 最近 2026/12/31 20:00',
    ]);

    const writeText = vi.fn<(text: string) => Promise<void>>(async () => undefined);
    // The property is made configurable so that it can be deleted again at the end of the test.
    Object.defineProperty(window.navigator, 'clipboard', { configurable: true, value: { writeText } });
    buttonOf(screen, '复制 JSON 副本').click();
    await until(() => noticeText() === '已复制到剪贴板');
    // The copy is parsed before comparing, so its spacing does not matter but every field does,
    // including those the cards show in another form.
    expect(JSON.parse(writeText.mock.calls[0]?.[0] ?? '')).toEqual(MY_DATA);
    // Removing the fake keeps it from reaching tests that run later in the same window.
    Reflect.deleteProperty(window.navigator, 'clipboard');
  });
});
