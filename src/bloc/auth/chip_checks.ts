import type { Check } from '../../http_module/rest/check/check';
import { CheckResult } from '../../http_module/rest/check/check_result';
import type { AccessValues } from '../../platform/reader';
import type { AuthLogger, AuthReader } from './auth_deps';
import { filePreview, mapText, resultText } from './auth_log';

export type ChipProtocol = 'readAuth' | 'chipAuth1' | 'activeAuth';

export function isChipProtocol(protocol: string): protocol is ChipProtocol {
  return protocol === 'readAuth' || protocol === 'chipAuth1' || protocol === 'activeAuth';
}

interface ChipCheck {
  /** The log lines' prefix: "<name> params: ", "<name> result: ", "<name> response: ". */
  name: string;
  /** The reader call; a check lacking a member sends "". */
  call(reader: AuthReader, check: Check, access: AccessValues | null): Promise<string | null>;
  resultLine(answer: string | null): string;
  result(check: Check, answer: string | null): CheckResult;
  /** Whether the answer is chip file data, which the log shows as its preview only. */
  fileData: boolean;
}

const CHIP_CHECKS: Record<ChipProtocol, ChipCheck> = {
  readAuth: {
    name: 'Read Authentication',
    async call(reader, check, access) {
      const answer = await reader.readFile(check.file ?? '', access);
      if (typeof answer !== 'string') throw new TypeError('The reader gave no data for a readAuth check');
      return answer;
    },
    resultLine: (answer) => filePreview(answer!),
    result: (check, answer) =>
      new CheckResult({ reportID: check.checkID, check, response: answer, rApdu: '' }),
    fileData: true,
  },
  chipAuth1: {
    name: 'Chip Authentication',
    call: (reader, check, access) =>
      reader.chipAuthentication(
        {
          mseSetKat: check.mseApdu ?? '',
          generalAuthenticate: check.authApdu ?? '',
          select: check.testApdu ?? '',
        },
        access,
      ),
    resultLine: (answer) => String(answer),
    result: (check, answer) =>
      new CheckResult({ reportID: check.checkID, check, response: '', rApdu: answer }),
    fileData: false,
  },
  activeAuth: {
    name: 'Active Authentication',
    call: (reader, check, access) => reader.activeAuthentication(check.authApdu ?? '', access),
    resultLine: (answer) => String(answer),
    result: (check, answer) =>
      new CheckResult({ reportID: check.checkID, check, response: answer, rApdu: null }),
    fileData: false,
  },
};

/** Relays one chip check to the reader and wraps its answer into the result to post. */
export async function runChipCheck(
  protocol: ChipProtocol,
  check: Check,
  reader: AuthReader,
  access: AccessValues | null,
  log: AuthLogger,
): Promise<CheckResult> {
  const op = CHIP_CHECKS[protocol];
  log.info(`${op.name} params: ${mapText(check.toMap())}`);
  const answer = await op.call(reader, check, access);
  log.info(`${op.name} result: ${op.resultLine(answer)}`);
  const result = op.result(check, answer);
  log.info(`${op.name} response: ${resultText(result, op.fileData)}`);
  return result;
}
