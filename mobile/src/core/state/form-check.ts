import * as z from 'zod/mini';

/** How a field reaches the check and the submit handler: trimmed, or exactly as typed. */
export type FieldRule = 'trim' | 'asTyped';

/** One step of a form's validation: the message when it fails, else nothing. */
export type FormStep<V> = (values: V) => string | false | null | undefined;

/** Where a form check reports its one message. */
export const FORM_ERROR_KEY = 'form';

type Values<F extends Record<string, FieldRule>> = { [K in keyof F]: string };

/**
 * A whole-form check: the fields (trimmed only where the rule says so; the submit handler gets
 * these values), then the steps in their order; only the first failing step is reported.
 */
export function formCheck<F extends Record<string, FieldRule>>(
  fields: F,
  steps: ReadonlyArray<FormStep<Values<F>>>,
) {
  const shape = {} as { [K in keyof F]: z.ZodMiniString<string> };
  for (const name of Object.keys(fields) as Array<keyof F>) {
    shape[name] = fields[name] === 'trim' ? z.string().check(z.trim()) : z.string();
  }
  return z.object(shape).check(
    z.superRefine((values, ctx) => {
      for (const step of steps) {
        const message = step(values as Values<F>);
        if (message) {
          ctx.issues.push({ code: 'custom', message, path: [FORM_ERROR_KEY], input: values });
          return;
        }
      }
    }),
  );
}

export type FormCheck<V> = z.ZodMiniType<V, Record<string, string>>;

/** The check's outcome: the parsed values, or the first failing step's message. */
export function runCheck<V>(
  check: FormCheck<V>,
  values: object,
): { ok: true; values: V } | { ok: false; message: string } {
  const res = check.safeParse(values);
  if (res.success) return { ok: true, values: res.data };
  return { ok: false, message: res.error.issues[0]?.message ?? '' };
}
