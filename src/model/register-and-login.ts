/** Editable text of one input field, shared between the field and the code reading it. */
export class TextInputController {
  private value = '';
  private readonly listeners = new Set<(text: string) => void>();

  get text(): string {
    return this.value;
  }
  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l(next);
  }
  clear(): void {
    this.text = '';
  }
  addListener(l: (text: string) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

/** The login dialog's input model. `mode`: 1 password login, 2 code login, 3 password reset. */
export class RegisterAndLogin {
  readonly accountController = new TextInputController();
  readonly codeController = new TextInputController();
  readonly passwordController = new TextInputController();
  readonly confirmController = new TextInputController();
  mode = 1;
}
