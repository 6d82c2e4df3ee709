import { useTemplateRef } from 'vue';
import { useValidator } from '../../ui/validator';

/**
 * The screen's form (the element with `ref="form"`), bound to the validator
 * whenever it is drawn, and the values of its fields by element id.
 */
export function useAccountForm() {
  const form = useTemplateRef<HTMLFormElement>('form');
  useValidator(form);
  return {
    value: (id: string): string =>
      form.value?.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '',
  };
}
