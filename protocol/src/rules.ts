/** The notice shown for a phone number that fails the phone rule. */
export const PHONE_NOTICE = '手机号码不正确';
/** The hint under the password input, also the notice for a password that fails the rule. */
export const PASSWORD_HINT = '密码至少有大小写字母、数字、特殊字符中任意两种组成，且长度大于等于8位';

/** Eleven ASCII digits, the first 1 and the second 3 to 9; nothing trimmed first. */
export function isPhone(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text);
}

const CJK = /[\u4e00-\u9fa5]/;

/**
 * At least 8 UTF-16 code units, characters of at least two of three kinds (digits, ASCII letters,
 * anything else), and no character from U+4E00 to U+9FA5.
 */
export function isPassword(text: string): boolean {
  if (text.length < 8 || CJK.test(text)) return false;
  const digits = /[0-9]/.test(text);
  const letters = /[a-zA-Z]/.test(text);
  const others = /[^0-9a-zA-Z]/.test(text);
  return Number(digits) + Number(letters) + Number(others) >= 2;
}

/** "13812345678" → "138****5678": a phone number as others see it, and the name of a new account. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** SMS types, one per account screen. */
export const SmsType = {
  REGISTER: 'codeRegister',
  FORGET: 'codeForget',
  /** To the new number of a phone change; refused for a number that has an account. */
  CHANGE_PHONE: 'codeChangePhone',
  /** To the signed-in user's own phone, before the account is deleted. */
  DELETE_ACCOUNT: 'codeDeleteAccount',
} as const;
export type SmsTypeValue = (typeof SmsType)[keyof typeof SmsType];
