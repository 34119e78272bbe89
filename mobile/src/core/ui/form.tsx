import { zodResolver } from '@hookform/resolvers/zod';
import {
  cloneElement,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useCallback,
  useMemo,
  useRef,
} from 'react';
import {
  type Control,
  Controller,
  type FieldErrors,
  type FieldValues,
  type Path,
  type PathValue,
  type Resolver,
  useForm,
} from 'react-hook-form';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { FORM_ERROR_KEY, type FormCheck } from '@/core/state/form-check';

type Fields = FieldValues;

/** The fields of one form and its one way of submitting them. */
export interface AppForm<V extends Fields> {
  readonly control: Control<V>;
  getValues(): V;
  setValue<N extends Path<V>>(name: N, value: PathValue<V, N>): void;
  setFocus(name: Path<V>): void;
  /**
   * Runs `check` over the fields, then `onValid` with its parsed values (trimmed where the check
   * trims) or `onInvalid` with the first failing step's message. A second submit with the
   * same check while one runs (a double tap, the keyboard's "go" beside the button) does
   * nothing; another button's check may run meanwhile.
   */
  submitWith<O>(
    check: FormCheck<O>,
    onValid: (values: O) => unknown,
    onInvalid: (message: string) => void,
  ): Promise<void>;
}

const resolvers = new WeakMap<object, Resolver<Fields>>();

function resolverOf(check: FormCheck<unknown>): Resolver<Fields> {
  let r = resolvers.get(check);
  if (!r) {
    r = zodResolver(check as never) as unknown as Resolver<Fields>;
    resolvers.set(check, r);
  }
  return r;
}

function messageOf(errors: FieldErrors): string {
  const e = (errors as Record<string, { message?: unknown } | undefined>)[FORM_ERROR_KEY];
  return typeof e?.message === 'string' ? e.message : '';
}

/**
 * A form on react-hook-form: the library holds the fields; the check of the submit that runs
 * validates them, only on submit (the red line does not change while the user types).
 */
export function useAppForm<V extends Fields>(defaults: V): AppForm<V> {
  const active = useRef<Resolver<Fields> | null>(null);
  const busy = useRef(new Set<object>());
  const form = useForm<V>({
    defaultValues: defaults as never,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    resolver: ((values, context, options) =>
      active.current!(values, context, options as never)) as Resolver<V>,
  });
  const { control, getValues, setValue, setFocus, handleSubmit } = form;

  const submitWith = useCallback(
    async <O,>(
      check: FormCheck<O>,
      onValid: (values: O) => unknown,
      onInvalid: (message: string) => void,
    ) => {
      if (busy.current.has(check)) return;
      busy.current.add(check);
      try {
        active.current = resolverOf(check as FormCheck<unknown>);
        await handleSubmit(
          (values) => onValid(values as unknown as O),
          (errors) => onInvalid(messageOf(errors)),
        )();
      } finally {
        busy.current.delete(check);
      }
    },
    [handleSubmit],
  );

  // Stable across renders, like the library's own functions.
  return useMemo(
    () => ({
      control,
      getValues: () => getValues(),
      setValue: (name, value) => setValue(name, value),
      setFocus: (name) => setFocus(name),
      submitWith,
    }),
    [control, getValues, setValue, setFocus, submitWith],
  );
}

/**
 * Paper draws a field's icon as a button even when it only decorates the field: without a
 * label of its own it is hidden from readers and left out of the tab order.
 */
function decorative(node: ReactNode): ReactNode {
  if (!isValidElement<{ accessibilityLabel?: string }>(node) || node.type !== TextInput.Icon) {
    return node;
  }
  if (node.props.accessibilityLabel) return node;
  return cloneElement(node as ReactElement<Record<string, unknown>>, {
    accessibilityRole: 'none',
    focusable: false,
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  });
}

export type FormTextFieldProps<V extends Fields> = {
  form: AppForm<V>;
  name: Path<V>;
} & Omit<TextInputProps, 'value' | 'onChangeText' | 'ref'>;

/** An outlined text input bound to one field of an `AppForm`. */
export function FormTextField<V extends Fields>({ form, name, ...input }: FormTextFieldProps<V>) {
  return (
    <Controller
      control={form.control}
      name={name}
      render={({ field }) => (
        <TextInput
          mode="outlined"
          autoCapitalize="none"
          autoCorrect={false}
          // Paper's floating label is drawn beside the input: readers need the name on it.
          accessibilityLabel={typeof input.label === 'string' ? input.label : input.placeholder}
          {...input}
          left={decorative(input.left)}
          right={decorative(input.right)}
          ref={field.ref}
          value={field.value as string}
          onChangeText={field.onChange}
          onBlur={(e) => {
            field.onBlur();
            input.onBlur?.(e);
          }}
        />
      )}
    />
  );
}
