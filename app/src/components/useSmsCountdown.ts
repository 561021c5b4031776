import { ref, type Ref } from 'vue';
import { isPhone, PHONE_NOTICE, type SmsTypeValue } from '@quorvane/protocol';
import { $API, isOk, replyMessage, type Reply } from '@/client/api.ts';
import { showNotice } from '@/shell/notice.ts';

export const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

export interface CodeCountdown {
  /** Empty while no countdown runs; else the seconds left, written with two digits below 10. */
  count_down: Ref<string | number>;
  /** True while a send request is on its way; a tap meanwhile sends nothing. */
  sending: Ref<boolean>;
  /** Sends the request for a code, and starts the resend countdown on success. */
  requestCode(send: () => Promise<Reply<unknown>>): Promise<void>;
}

export interface SmsCountdown extends CodeCountdown {
  /** Asks the server to send a code to `phone`, and starts the resend countdown on success. */
  getMsgCode(phone: string): Promise<void>;
}

/** The SMS code request of a phone number typed in, for registration, password reset and phone change. */
export function useSmsCountdown(typeCode: SmsTypeValue): SmsCountdown {
  const countdown = useCodeCountdown();
  return {
    ...countdown,
    async getMsgCode(phone: string): Promise<void> {
      if (!isPhone(phone)) {
        showNotice(PHONE_NOTICE);
        return;
      }
      await countdown.requestCode(() => $API.login.reqSms({ phone, typeCode }));
    },
  };
}

/**
 * An SMS code request and its resend countdown, shared by the account screens. A screen holds
 * one timer: a second success restarts it at 60 instead of adding one. The timer is left to run
 * out when the screen closes; it then only changes a dropped ref. While a request is on its way
 * the link is busy, so a second tap cannot send a second code.
 */
export function useCodeCountdown(): CodeCountdown {
  const count_down = ref<string | number>('');
  const sending = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
    count_down.value = '';
  }

  function countDown(): void {
    clearInterval(timer);
    count_down.value = COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      const left = Number(count_down.value) - 1;
      if (left <= 0) stop();
      else count_down.value = left < 10 ? `0${left}` : left;
    }, TICK_MS);
  }

  async function requestCode(send: () => Promise<Reply<unknown>>): Promise<void> {
    if (sending.value) return;
    let reply;
    sending.value = true;
    try {
      reply = await send();
    } catch {
      // No reply: nothing to say of our own, and the link stays available.
      return;
    } finally {
      sending.value = false;
    }
    if (isOk(reply)) {
      countDown();
      showNotice('已发送短信');
    } else {
      showNotice(replyMessage(reply));
    }
  }

  return { count_down, sending, requestCode };
}
