import { RefusedError } from '../plugins/envelope.js';

export type FormBody = Record<string, unknown>;

/** The posted form as a plain map; anything else (no body, a JSON list) counts as an empty form. */
export function formOf(body: unknown): FormBody {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as FormBody) : {};
}

interface TextRule {
  /** Refusal message when the field is missing or empty. */
  required?: string;
  maxLength?: number;
  pattern?: RegExp;
  /** Refusal message for a value that breaks maxLength or pattern. */
  invalid?: string;
}

/** One text field of the form, checked; a field given twice is refused rather than guessed at. */
export function textField(form: FormBody, key: string, rule: TextRule = {}): string | undefined {
  const raw = form[key];
  if (raw !== undefined && typeof raw !== 'string') throw new RefusedError(rule.invalid ?? `参数 ${key} 格式不正确`);
  if (raw === undefined || raw === '') {
    if (rule.required) throw new RefusedError(rule.required);
    return raw;
  }
  if ((rule.maxLength !== undefined && raw.length > rule.maxLength) || (rule.pattern && !rule.pattern.test(raw))) {
    throw new RefusedError(rule.invalid ?? `参数 ${key} 格式不正确`);
  }
  return raw;
}
