/*
 * Draws the customer-service chat: a virtualized message list, a text field with emoji and send
 * buttons, and the sheet for choosing a picture source. ContactUsState holds the messages and the
 * typed text; the page reads them through the observable view and passes each tap back as a method
 * call. Each list entry goes through Row, which picks a text bubble or a picture and the side it
 * stands on. Focus, caret, field height and scrolling are handled here, because they need the DOM
 * elements.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { isLoadablePictureLink } from '../../../common/image/picture-link';
import { SourceSheetHost } from '../../../common/image/source-sheet-host';
import { openImageNetworkRoute } from '../../../common/image-network-route';
import { log } from '../../../common/log';
import { Nav } from '../../../common/nav';
import { h } from '../../../common/screen';
import { localeState, tr } from '../../../i18n/translate';
import type { CustomMessage } from '../../../model/custom-message';
import { appState } from '../../../state/app-state';
import { useObservable } from '../../../state/use-observable';
import { ContactUsState } from './contact-us-state';
import { appContactUsDeps } from './contact-us-wiring';
import { EmojiPanel } from './emoji-panel';
import { mayHoldLinks, splitPieces } from './rich-text';
import './contact-us-route.css';

/**
 * Two digits at least: 7 becomes '07', 12 stays '12'.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The opening time as the list head shows it: "YYYY-MM-DD HH:mm", local time. */
export function headTime(ms: number): string {
  const d = new Date(ms);
  // getMonth() counts from 0, hence the 1 added: 5 January 2024, 9:03 gives '2024-01-05 09:03'.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A long press (500 ms without moving away) runs `onLong`. */
function useLongPress(onLong: () => void) {
  // Kept in a ref so that a redraw during the press neither loses the timer nor starts another.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // The effect returns clear as its cleanup, so a bubble that is unmounted during a press, such as
  // one scrolled out of the list, doesn't fire later.
  useEffect(() => clear, []);
  return {
    onPointerDown: () => {
      // A second finger going down would otherwise leave the first timer running with nothing able
      // to cancel it.
      clear();
      timer.current = setTimeout(onLong, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    // On a touch screen a long press can also open the browser's own menu, which would get in the
    // way of the action.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

/**
 * Renders the pieces of a text one after the other, with a space after each, and makes the link
 * pieces tappable. The anchors have no href, so role and tabIndex are what make them reachable as
 * links, and opening goes through state.openLink alone.
 */
function RichText({ text, state }: { text: string; state: ContactUsState }) {
  return (
    <span className="chat-rich">
      {splitPieces(text).map((p, i) => (
        <span key={i}>
          {p.link ? (
            <a
              className="chat-link"
              role="link"
              tabIndex={0}
              onClick={(e) => {
                e.preventDefault();
                void state.openLink(p.text);
              }}
            >
              {p.text}
            </a>
          ) : (
            <span className="chat-plain">{p.text}</span>
          )}{' '}
        </span>
      ))}
    </span>
  );
}

/**
 * A text message; a long press copies it by its index in the message list. Text that cannot hold
 * links is drawn directly, which spares splitting it. The wide style starts at a length of 11:
 * 'hello world' gets it, 'hello' doesn't.
 */
function Bubble({ entry, index, state }: { entry: CustomMessage; index: number; state: ContactUsState }) {
  const press = useLongPress(() => void state.copyText(index));
  const t = entry.text ?? '';
  const own = !entry.isReceived;
  return (
    <div
      className={`chat-bubble ${own ? 'chat-bubble-own' : 'chat-bubble-service'}${t.length >= 11 ? ' chat-bubble-wide' : ''}`}
      data-testid="chat-bubble"
      {...press}
    >
      {mayHoldLinks(t) ? <RichText text={t} state={state} /> : t}
    </div>
  );
}

/**
 * A picture message that opens the viewer when tapped. A link that is not loadable, or an image
 * that fails to load, gives an empty placeholder without a tap action. The failure is remembered
 * only while the component is mounted, so scrolling far away and back tries the image again.
 */
function Picture({ entry, index }: { entry: CustomMessage; index: number }) {
  const [failed, setFailed] = useState(false);
  const link = entry.image;
  if (!isLoadablePictureLink(link) || failed) {
    return <div className="chat-picture chat-picture-failed" data-testid="chat-picture-failed" />;
  }
  return (
    <button
      type="button"
      className="chat-picture-button"
      data-testid="chat-picture"
      onClick={() => openImageNetworkRoute(String(index), link).catch((e: unknown) => log('ContactUsRoute', 'viewer', e))}
    >
      <img className="chat-picture" src={link} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
    </button>
  );
}

/**
 * Type 2 is a picture, and any other type is drawn as text. Received entries have the logo before
 * the content, own entries the user's face after it. The margin is a factor of the CSS variable
 * --uh, not a pixel value.
 */
function Row({ entry, index, state, margin, face }: { entry: CustomMessage; index: number; state: ContactUsState; margin: number; face: string }) {
  const content = entry.messageType === 2 ? <Picture entry={entry} index={index} /> : <Bubble entry={entry} index={index} state={state} />;
  const style = { marginBottom: `calc(var(--uh) * ${margin})` };
  if (entry.isReceived) {
    return (
      <div className="chat-row chat-row-service" data-testid="chat-row-service" style={style}>
        <img className="chat-logo" src="images/corvane.png" alt="" />
        {content}
      </div>
    );
  }
  return (
    <div className="chat-row chat-row-own" data-testid="chat-row-own" style={style}>
      {content}
      {isLoadablePictureLink(face) ? (
        <img className="chat-avatar" src={face} alt="" />
      ) : (
        <img className="chat-avatar" src="images/notlogin.webp" alt="" data-testid="chat-avatar-none" />
      )}
    </div>
  );
}

/** The customer-service chat page. */
export function ContactUsRoute() {
  // The initializer runs on the first render only, so redraws keep the same state object; the
  // effect below disposes it when the page goes away.
  const [state] = useState(() => new ContactUsState(appContactUsDeps()));
  useEffect(() => () => state.dispose(), [state]);
  useObservable(localeState);
  const view = useObservable(state.view);
  const app = useObservable(appState);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);

  // Only the rows on screen and a margin around them are in the page, so a long history scrolls
  // as lightly as a short one. Item 0 is the head; item i is entry i - 1.
  const rows = useVirtualizer({
    count: view.messages.length + 1,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => list.current,
    // Only a first guess for the head and the message rows; measureElement replaces it with the
    // real height once an item is drawn.
    estimateSize: (i) => (i === 0 ? h(90) : h(72)),
    overscan: 6,
    paddingStart: h(18),
    paddingEnd: h(18),
  });

  useEffect(() => {
    // Zero means that no scroll has been requested, so the first run of the effect does nothing.
    // After that, each new value scrolls to the last item: with 3 messages the list has 4 items
    // and the last index is 3, which equals messages.length.
    if (view.scrollRequest === 0) return;
    // Rows not yet measured are estimates: the virtualizer corrects the offset as they come in.
    rows.scrollToIndex(view.messages.length, { align: 'end' });
  }, [view.scrollRequest]);

  // The input grows with its text.
  useLayoutEffect(() => {
    // The height goes back to auto first; otherwise scrollHeight would never fall below the old
    // height and the field could not shrink after text is deleted. A layout effect does this
    // before painting, so the intermediate height isn't seen.
    const el = input.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [view.text]);

  const tapOutside = (e: ReactPointerEvent) => {
    // Taps on controls, links, the text field and bubbles keep the focus and the emoji panel as
    // they are; only a tap elsewhere in the body counts as outside.
    if ((e.target as HTMLElement).closest('button, a, textarea, .chat-bubble')) return;
    input.current?.blur();
    state.tapOutside();
  };

  const face = app.user?.face ?? '';
  // Whether there is text decides the icon, test id and label of the one button that calls
  // sendMessage(). A single space already counts as text.
  const hasText = view.text !== '';
  return (
    <IonPage className="contact-us-route" data-testid="contact-us-route">
      <IonHeader className="chat-header">
        <IonToolbar className="chat-toolbar">
          <IonButtons slot="start">
            <IonButton className="chat-back" data-testid="chat-back" aria-label="back" onClick={() => void Nav.pop()}>
              <IonIcon icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <div className="chat-title">
              <span className="chat-title-1">{tr('brandLife')}</span>
              <span className="chat-title-2">{tr('customer')}</span>
            </div>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="chat-body" onPointerDown={tapOutside}>
        <div className="chat-list" ref={list} data-testid="chat-list">
          <div className="chat-list-inner" style={{ height: rows.getTotalSize() }}>
            {rows.getVirtualItems().map((item) => {
              // Null marks the head. If the list got shorter and an item has no entry, m is
              // undefined instead, and the check further down draws nothing for it.
              const m = item.index === 0 ? null : view.messages[item.index - 1];
              // measureElement finds the item through data-index, so that attribute has to stay.
              // Items are placed by their offset inside a container as tall as the whole list.
              return (
                <div key={item.key} data-index={item.index} ref={rows.measureElement} className="chat-item" style={{ transform: `translateY(${item.start}px)` }}>
                  {m === null ? (
                    <div className="chat-head">
                      <div className="chat-head-time">{headTime(view.now)}</div>
                      <div className="chat-head-brand">{tr('brandService')}</div>
                    </div>
                  ) : (
                    m && <Row entry={m} index={item.index - 1} state={state} margin={state.rowMargin(item.index - 1)} face={face} />
                  )}
                </div>
              );
            })}
          </div>
        </div>
        <div className="chat-bar" data-testid="chat-bar">
          <div className="chat-input-row">
            <div className="chat-input-box">
              <textarea
                ref={input}
                className="chat-input"
                data-testid="chat-input"
                rows={1}
                value={view.text}
                enterKeyHint="enter"
                onChange={(e) => state.setText(e.target.value)}
                onFocus={() => state.tapInput()}
              />
            </div>
            <button
              type="button"
              className="chat-icon-button"
              data-testid="chat-emoji-button"
              aria-label="emoji"
              onClick={() => {
                // Dropping the focus first closes the on-screen keyboard, so it and the emoji
                // panel don't compete for the space.
                input.current?.blur();
                state.toggleEmoji();
              }}
            >
              <img src="images/emoji.png" alt="" />
            </button>
            {view.sendingPicture ? (
              <IonSpinner name="crescent" className="chat-icon-button chat-sending" data-testid="chat-sending" />
            ) : (
              <button type="button" className="chat-icon-button chat-send" data-testid={hasText ? 'chat-send' : 'chat-picture-button'} aria-label={hasText ? 'send' : 'picture'} onClick={() => state.sendMessage()}>
                <img src={hasText ? 'images/send.png' : 'images/media_chose.png'} alt="" className={hasText ? 'chat-send-tint' : ''} />
              </button>
            )}
          </div>
          <div className="chat-emoji-slot" style={{ display: view.showEmoji ? 'block' : 'none' }}>
            <EmojiPanel
              onChoose={(emoji) => {
                const el = input.current;
                // A text field keeps its selection after losing focus, so the emoji lands where
                // the user was typing; without a field it goes to the end of the text.
                const caret = state.insertEmoji(emoji, el?.selectionStart ?? view.text.length, el?.selectionEnd ?? view.text.length);
                // Waits for the next frame, when React has written the new value into the field;
                // setting the caret sooner would act on the old text, and the value change would
                // then move it.
                requestAnimationFrame(() => el?.setSelectionRange(caret, caret));
              }}
            />
          </div>
        </div>
      </div>
      <SourceSheetHost />
    </IonPage>
  );
}
