/**
 * Draws a sheet of buttons over the page and turns one click into a promise result: the value of
 * the chosen option, or null for Cancel. There is no timeout, so the caller waits until a button
 * is clicked. The sign-in providers use it when no scripted answer is queued.
 */
export type PickerChoice = string | null;

/**
 * A plain chooser drawn over the page, standing in for the phone's own
 * account sheet; null when the person cancels. Without a page (Node) it cancels.
 */
export function showPicker(testId: string, title: string, options: Array<{ value: string; label: string }>): Promise<PickerChoice> {
  // The typeof test works even where document is not declared; reading it directly would throw.
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const back = document.createElement('div');
    back.setAttribute('data-testid', testId);
    back.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;font:15px -apple-system,sans-serif';
    const sheet = document.createElement('div');
    sheet.style.cssText = 'background:#fff;width:100%;max-width:420px;border-radius:14px 14px 0 0;padding:16px 16px 24px';
    const h = document.createElement('div');
    h.textContent = title;
    h.style.cssText = 'font-weight:600;text-align:center;margin-bottom:12px';
    sheet.appendChild(h);
    // Both outcomes end here, and the sheet leaves the page before the waiting caller continues.
    const done = (v: PickerChoice) => {
      back.remove();
      resolve(v);
    };
    options.forEach((o, i) => {
      const b = document.createElement('button');
      b.textContent = o.label;
      // Numbered from 0 in list order: with 'sim-google-picker' the second account is
      // 'sim-google-picker-option-1'.
      b.setAttribute('data-testid', `${testId}-option-${i}`);
      b.style.cssText = 'display:block;width:100%;padding:12px;margin:6px 0;border:1px solid #ddd;border-radius:10px;background:#f7f7f7;font:inherit';
      b.onclick = () => done(o.value);
      sheet.appendChild(b);
    });
    const cancel = document.createElement('button');
    cancel.textContent = 'Cancel';
    cancel.setAttribute('data-testid', `${testId}-cancel`);
    cancel.style.cssText = 'display:block;width:100%;padding:12px;margin-top:10px;border:0;background:none;color:#007aff;font:inherit';
    cancel.onclick = () => done(null);
    sheet.appendChild(cancel);
    back.appendChild(sheet);
    document.body.appendChild(back);
  });
}
