import type { PlatformServices } from '../app_services';
import { Commons, type BuildContext } from '../ui/components/commons/commons';
import { tr } from './localization';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

let mrtdDateRegexCompiled: RegExp | undefined;

/** Lenient dd-MM-yyyy reading: fields are numbers, out-of-range days and months roll over. */
function parseLenient(text: string): Date | undefined {
  const m = /^\s*(\d{1,2})-(\d{1,2})-(\d{1,4})\s*$/.exec(text);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

/**
 * The camera permission: granted at once, or explained, asked for, and on a refusal the way to
 * the settings shown. Never fails on a refusal: it answers false.
 */
async function requestCamera(context: PermissionContext, messageKey: string): Promise<boolean> {
  const service = context.platform.permissions;
  if ((await service.cameraStatus()) === 'granted') return true;
  // A browser has no application settings: its explanation points to the browser's own question.
  const onTheWeb = context.platform.targetPlatform === 'web';
  await Commons.alertWidget(
    tr('camera_permission_notification_alert_title'),
    tr(onTheWeb ? `${messageKey}_web` : messageKey),
    context,
  );
  const answer = await service.requestCamera();
  if (answer === 'denied' || answer === 'permanentlyDenied') await service.openAppSettings();
  return (await service.cameraStatus()) === 'granted';
}

/** What the permission prompts use: the frame's stack for the explanation, and the platform's permissions. */
interface PermissionContext extends BuildContext {
  readonly platform: Pick<PlatformServices, 'permissions' | 'targetPlatform'>;
}

export const Utils = {
  /** Camera permission for reading a document. */
  requestCameraPermissions(context: PermissionContext): Promise<boolean> {
    return requestCamera(context, 'camera_permission_notification_alert_message');
  },

  /** Camera permission for the face check (the camera opens without audio; no microphone is asked). */
  requestMicrophonePermissions(context: PermissionContext): Promise<boolean> {
    return requestCamera(context, 'biometry_camera_permission_notification_alert_message');
  },

  /** One letter or digit: what the document number field admits, character by character. */
  regexForDocumentNumber: /[A-Za-z\d]/,
  /** One digit or dash: what the date fields admit. */
  regexForDateInputField: /[0-9-]/,

  get mrtdDateRegex(): RegExp {
    return (mrtdDateRegexCompiled ??= /[0-9]{2}-[0-9]{2}-[0-9]{4}/);
  },

  /** "15-03-1985" → "850315"; nothing when the text is not a dd-MM-yyyy date. */
  reformatToMrzDate(text: string): string | undefined {
    const date = parseLenient(text);
    if (!date) return undefined;
    // A day or month of zero can roll back before year 0; the year's last two digits ignore its sign.
    return (
      pad(Math.abs(date.getUTCFullYear()) % 100, 2) +
      pad(date.getUTCMonth() + 1, 2) +
      pad(date.getUTCDate(), 2)
    );
  },

  /** A real calendar date written exactly dd-MM-yyyy: 31-04-2020 and 29-02-2019 are refused. */
  isValidDate(text: string): boolean {
    if (!Utils.mrtdDateRegex.test(text)) return false;
    const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
    if (!m) return false;
    const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const date = new Date(Date.UTC(2000, 0, 1));
    date.setUTCFullYear(year, month - 1, day);
    return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  },
};
