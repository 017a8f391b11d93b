// Helpers for tests of the sign-in areas: solving the slider captcha as a user would (the gap is
// read from the service's own record of the picture), which also sends the SMS code.
import { aesEcbEncrypt } from '../common/cipher';
import type { Answer } from './answers';
import type { RunningService } from './service';
import { signinData } from './signinData';
import { callApi } from './test-support';

export interface CaptchaAnswerData {
  originalImageBase64: string;
  jigsawImageBase64: string;
  token: string;
  secretKey: string;
}

export async function getCaptcha(
  service: RunningService,
  clientUid = 'slider-test',
): Promise<CaptchaAnswerData> {
  const { answer } = await callApi(service, {
    path: '/sys/getImageCaptcha',
    query: { captchaType: 'blockPuzzle', clientUid, ts: Date.now() },
  });
  if (answer?.code !== 0) throw new Error(`captcha picture refused: ${answer?.msg}`);
  return answer.data as unknown as CaptchaAnswerData;
}

/** The gap's x of an issued picture, at the 310 px scale. */
export function gapOf(service: RunningService, token: string): number {
  const issued = signinData(service.state).captchas.get(token);
  if (!issued) throw new Error('no such captcha');
  return issued.gapX;
}

/** Posts a check for a picture with the slide ending at `x` (the point enciphered as the pages do). */
export async function checkSlide(
  service: RunningService,
  picture: CaptchaAnswerData,
  x: number | null,
  fields: { phonePrefix: string; phone: string; type: string | number },
): Promise<Answer<unknown> | undefined> {
  const json = JSON.stringify({ x, y: 5 });
  const form = new FormData();
  form.append('captchaType', 'blockPuzzle');
  form.append('pointJson', picture.secretKey ? aesEcbEncrypt(picture.secretKey, json) : json);
  form.append('captchaToken', picture.token);
  form.append('phonePrefix', fields.phonePrefix);
  form.append('phone', fields.phone);
  form.append('type', String(fields.type));
  return (await callApi(service, { method: 'POST', path: '/code/phone/imageCode', form })).answer;
}

/** Solves a captcha for a phone, so that the service sends it a code of that purpose. */
export async function passCaptcha(
  service: RunningService,
  phonePrefix: string,
  phone: string,
  type: 1 | 2,
): Promise<Answer<unknown> | undefined> {
  const picture = await getCaptcha(service);
  return checkSlide(service, picture, gapOf(service, picture.token) + 1.5, { phonePrefix, phone, type });
}
