import { TextInputController } from '../../../model/register-and-login';

const IDEOGRAPHS = /[\u4E00-\u9FA5]/g;

/** A password as the password fields take it: ideographs dropped, at most 16 characters. */
export function passwordInput(text: string): string {
  return Array.from(text.replace(IDEOGRAPHS, '')).slice(0, 16).join('');
}

/** A code as the code fields take it: digits only, at most 6. */
export function codeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/** The bind page's code as its field takes it: at most 6 characters, of any kind. */
export function bindCodeInput(text: string): string {
  return Array.from(text).slice(0, 6).join('');
}

/** A text controller that passes every change through a filter. */
export class FilteredInput extends TextInputController {
  constructor(private readonly filter: (t: string) => string) {
    super();
  }
  override get text(): string {
    return super.text;
  }
  override set text(next: string) {
    super.text = this.filter(next);
  }
}
