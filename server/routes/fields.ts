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

interface IntRule {
  required?: string;
  min?: number;
  max?: number;
}

/** One whole-number field of the form (sent as text), checked. */
export function intField(form: FormBody, key: string, rule: IntRule = {}): number | undefined {
  const text = textField(form, key, { required: rule.required, maxLength: 12, pattern: /^-?\d+$/, invalid: `参数 ${key} 格式不正确` });
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max)) {
    throw new RefusedError(`参数 ${key} 超出范围`);
  }
  return value;
}
