/*
 * Draws a grid of emoji for the selected tab and reports each tap to its owner through onChoose. A
 * tap also moves the emoji to the front of a list held outside the component, from which the next
 * mount starts.
 */
import { useState } from 'react';
import { isIOS } from '../../../platform/platform';
import { EMOJI_CATEGORIES, withRecent } from './emoji-data';

/** Kept for the app's life, so the recent tab remembers across chat visits. */
let recentEmoji: string[] = [];

export interface EmojiPanelProps {
  onChoose(emoji: string): void;
}

/** The emoji panel: recent emoji first, 7 columns, category tabs below. */
export function EmojiPanel({ onChoose }: EmojiPanelProps) {
  const [tab, setTab] = useState('recent');
  const [recent, setRecent] = useState(recentEmoji);
  const size = isIOS() ? 28 * 1.3 : 28;
  const list = tab === 'recent' ? recent : (EMOJI_CATEGORIES.find((c) => c.id === tab)?.emoji ?? []);
  const choose = (e: string) => {
    // Both copies are needed: the module variable outlives the component, and the state makes the
    // open panel redraw.
    recentEmoji = withRecent(recentEmoji, e);
    setRecent(recentEmoji);
    onChoose(e);
  };
  // Presses stop at the panel, so pointer handlers on its React ancestors do not see them. The
  // grid is keyed by tab, so changing tabs builds a new one instead of reusing the old one with
  // its scroll position.
  return (
    <div className="chat-emoji-panel" data-testid="emoji-panel" onPointerDown={(e) => e.stopPropagation()}>
      <div className="chat-emoji-grid" key={tab}>
        {list.length === 0 ? (
          <div className="chat-emoji-empty">No Recents</div>
        ) : (
          list.map((e) => (
            <button key={e} type="button" className="chat-emoji-cell" style={{ fontSize: size }} onClick={() => choose(e)} aria-label={e}>
              {e}
            </button>
          ))
        )}
      </div>
      <div className="chat-emoji-tabs" role="tablist">
        {[{ id: 'recent', icon: '🕘' }, ...EMOJI_CATEGORIES].map((c) => (
          <button
            key={c.id}
            type="button"
            role="tab"
            aria-selected={tab === c.id}
            data-testid={`emoji-tab-${c.id}`}
            className={`chat-emoji-tab${tab === c.id ? ' chat-emoji-tab-on' : ''}`}
            onClick={() => setTab(c.id)}
          >
            {c.icon}
          </button>
        ))}
      </div>
    </div>
  );
}
