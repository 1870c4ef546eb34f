/*
 * Catches errors thrown while the wrapped pages render and swaps the pages for a full-height retry
 * button. React sets the failed flag through the static method, and render chooses by it. Nothing
 * here clears the flag, so leaving the fallback takes the reload.
 */
import { Component, type ReactNode } from 'react';
import { log } from '../common/log';
import { tr } from '../i18n/translate';

/** A page that fails to draw shows a way back instead of a blank screen. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * Errors from event handlers or promises don't reach this.
   */
  override componentDidCatch(error: unknown): void {
    log('MyApp', 'page failed', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div data-testid="app-error" style={{ display: 'flex', flexDirection: 'column', height: '100vh', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        <button onClick={() => location.reload()} style={{ padding: '10px 24px', borderRadius: 20, border: 0, background: '#D70A0F', color: '#fff' }}>
          {tr('retry')}
        </button>
      </div>
    );
  }
}
