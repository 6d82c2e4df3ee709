import { useTemplateRef } from 'vue';
import { useSendOnce } from '../../ui/sendOnce';
import { useValidator } from '../../ui/validator';

/**
 * The screen's form (the element with `ref="form"`), bound to the validator
 * whenever it is drawn, the values of its fields by element id, and `send`,
 * which sends the form's call once (see `useSendOnce`).
 */
export function useAccountForm() {
  const form = useTemplateRef<HTMLFormElement>('form');
  useValidator(form);
  const { send } = useSendOnce(form);
  return {
    send,
    value: (id: string): string =>
      form.value?.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '',
  };
}
