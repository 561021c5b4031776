/*
 * Drives the change-password screen as a user reaches it, from the My screen, through its three
 * inputs to the reply. The tests cover when the button can be used, the shared masking, the
 * messages under the inputs, and what a success or refusal does to the stored token and the screen
 * stack. The button's variant is 0 while an input is empty, 1 when it can be pressed and 2 while
 * the request runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_HINT } from '@quorvane/protocol';
import { getStorage, setStorage } from '@/client/storage.ts';
import { noticeText, until, type MountedApp } from '@/test/mountApp.ts';
import { type Answer } from '@/test/scriptedServer.ts';
import { buttonOf, drawn, inputOf, stackRoutes, tapText, type, variantOf } from '@/test/screenDriver.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import { navigator } from '@/shell/nav.ts';

const MY = '/pages/my/my';
const CHANGE = '/pages/my/changePassword';
const CHANGE_API = '/api/user/changePassword';
/**
 * The order matters: fill matches its values to these labels by position, and the lists of
 * messages and input types follow it too.
 */
const LABELS = ['旧密码', '新密码', '确认密码'] as const;

const { server, mountScreen } = useScreenTest();
let app: MountedApp;

// Opening the screen from My, rather than mounting it directly, gives the stack a screen to go
// back to and makes My load the user once under the old token.
beforeEach(async () => {
  setStorage('Authorization', 'tok-7');
  app = await mountScreen(MY);
  await tapText(app.screen(), '密码修改');
  await drawn(app);
});

const screen = () => app.screen();
const button = () => buttonOf(screen(), '完成');

/**
 * Fewer values than labels leave the remaining inputs untouched, while an empty string is typed
 * like any other value.
 */
async function fill(...values: string[]): Promise<void> {
  for (const [index, value] of values.entries()) await type(screen(), LABELS[index], value);
}

describe('change-password screen', () => {
  // The button looks only at whether all three are filled, so single blanks enable it; the
  // password rule and the comparison wait for the press.
  it.each([
    [['', '', ''], 0],
    [['old', '', ''], 0],
    [['old', 'new', ''], 0],
    [['', 'new', 'new'], 0],
    [['old', '', 'new'], 0],
    [['old', 'new', 'new'], 1],
    [[' ', ' ', ' '], 1],
  ] as const)('with %j the button variant is %i', async (values, variant) => {
    await fill(...values);
    expect(variantOf(button())).toBe(variant);
  });

  it.each([0, 1, 2])('the eye of input %i masks and unmasks all three together', async (index) => {
    const types = () => LABELS.map((label) => inputOf(screen(), label).type);
    expect(types()).toEqual(['password', 'password', 'password']);
    screen().querySelectorAll<HTMLButtonElement>('.eye')[index].click();
    await app.settle();
    expect(types()).toEqual(['text', 'text', 'text']);
    // The second press is on a different eye, (index + 1) % 3, so input 2 is followed by input 0.
    // That shows one shared state rather than one per input.
    screen().querySelectorAll<HTMLButtonElement>('.eye')[(index + 1) % 3].click();
    await app.settle();
    expect(types()).toEqual(['password', 'password', 'password']);
  });

  it.each<[string, string, string, Answer | undefined, string]>([
    ['a new password failing the rule', 'abcdefgh', 'abcdefgh', undefined, PASSWORD_HINT],
    ['a confirmation that differs', 'abcd1234', 'abcd12345', undefined, '两次输入的密码不同'],
    [
      'a wrong old password',
      'abcd1234',
      'abcd1234',
      { json: { code: 10002, message: '旧密码错误' } },
      '旧密码错误',
    ],
    ['no reply', 'abcd1234', 'abcd1234', { noReply: true }, '网络异常，请稍后重试'],
  ])('%s: "%s" stays, the screen stays usable', async (_name, password, confirm, answer, notice) => {
    if (answer) server.on(CHANGE_API, answer);
    await fill('old-pass1', password, confirm);
    button().click();
    await until(() => noticeText() === notice);
    // Rows without an answer are stopped by the form's own checks and must send nothing; the
    // others must send exactly one request.
    expect(server.to(CHANGE_API)).toHaveLength(answer ? 1 : 0);
    expect(stackRoutes()).toEqual([MY, CHANGE]);
    expect(variantOf(button())).toBe(1);
  });

  it('says under each input it has left what the input needs, and takes it back once mended', async () => {
    const said = () =>
      LABELS.map((label) => {
        const input = inputOf(screen(), label);
        // An input without a description counts as saying nothing. CSS.escape is needed because an
        // id may hold characters that a selector would read as syntax.
        const id = input.getAttribute('aria-describedby');
        return id === null ? '' : (screen().querySelector(`#${CSS.escape(id)}`)?.textContent ?? '');
      });
    const leave = async (label: string) => {
      inputOf(screen(), label).dispatchEvent(new Event('blur'));
      await app.settle();
    };
    await fill('', 'abcdefgh');
    // Nothing is said while the user is still typing, even though the new password already breaks
    // the rule; each message waits for its input to be left.
    expect(said()).toEqual(['', '', '']);
    for (const label of LABELS) await leave(label);
    expect(said()).toEqual(['请输入旧密码', PASSWORD_HINT, '请再次输入密码']);
    // No blur follows this fill: an input left once is judged again as its value changes, so the
    // last message turns from missing to different.
    await fill('old-pass1', 'abcd1234', 'abcd12345');
    expect(said()).toEqual(['', '', '两次输入的密码不同']);
    await type(screen(), '确认密码', 'abcd1234');
    expect(said()).toEqual(['', '', '']);

    server.on(CHANGE_API, { json: { code: 10002, message: '密码错误 ' } });
    button().click();
    await until(() => server.to(CHANGE_API).length === 1);
    // A wrong old password is also shown under its own input, without the trailing space of the
    // server's message, and is withdrawn as soon as that input changes.
    await until(() => said()[0] === '密码错误');
    expect(inputOf(screen(), '旧密码').getAttribute('aria-invalid')).toBe('true');
    await type(screen(), '旧密码', 'old-pass2');
    expect(said()).toEqual(['', '', '']);
  });

  it('sends the three fields, loads meanwhile, keeps the new token, shows "密码修改成功" and goes back', async () => {
    server.on(CHANGE_API, {
      delayMs: 150,
      json: { code: 200, message: '密码修改成功', data: { token: 'tok-8' } },
    });
    await fill('old-pass1', 'new-pass2', 'new-pass2');
    button().click();
    await app.settle();
    expect(variantOf(button())).toBe(2);
    await until(() => noticeText() === '密码修改成功');
    expect(server.to(CHANGE_API)[0].form).toEqual([
      ['oldPassword', 'old-pass1'],
      ['password', 'new-pass2'],
      ['confirmPassword', 'new-pass2'],
    ]);
    // The change itself is sent under the old token, and the one in the reply replaces it in
    // storage.
    expect(server.to(CHANGE_API)[0].headers.authorization).toBe('tok-7');
    expect(getStorage('Authorization')).toBe('tok-8');
    await drawn(app);
    expect(stackRoutes()).toEqual([MY]);
    // The first user request came when My was opened; the second follows the return and must
    // already carry the new token.
    await until(() => server.to('/api/user/getUserInfo').length === 2);
    expect(server.to('/api/user/getUserInfo')[1].headers.authorization).toBe('tok-8');
  });

  it('a success arriving after the user has left closes nothing else', async () => {
    server.on(CHANGE_API, {
      delayMs: 200,
      json: { code: 200, message: '密码修改成功', data: { token: 'tok-8' } },
    });
    await fill('old-pass1', 'new-pass2', 'new-pass2');
    button().click();
    await app.settle();
    // Leaves during the 200 ms before the reply and opens another screen from My. The late success
    // must still store its token, but a step back made now would close the about screen instead.
    navigator.back();
    await app.settle();
    await tapText(screen(), '关于我们');
    await drawn(app);
    await until(() => noticeText() === '密码修改成功');
    await app.settle();
    expect(getStorage('Authorization')).toBe('tok-8');
    expect(stackRoutes()).toEqual([MY, '/pages/my/about']);
  });
});
