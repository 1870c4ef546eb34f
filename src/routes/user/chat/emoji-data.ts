/** The emoji panel's categories: a tab symbol and its emoji, in order. */
export interface EmojiCategory {
  id: string;
  icon: string;
  emoji: readonly string[];
}

/**
 * Cuts by grapheme, not by code point: "❤️" is a heart plus a variation selector, and spreading
 * the string would turn it into two cells.
 */
const split = (s: string): string[] => [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(s)].map((g) => g.segment).filter((g) => g.trim() !== '');

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  { id: 'smileys', icon: '😀', emoji: split('😀😃😄😁😆😅😂🤣😊😇🙂🙃😉😌😍🥰😘😗😙😚😋😛😝😜🤪🤨🧐🤓😎🤩🥳😏😒😞😔😟😕🙁😣😖😫😩🥺😢😭😤😠😡🤯😳🥵🥶😱😨😰😥😓🤗🤔🤭🤫😶😐😑😬🙄😯😦😧😮😲🥱😴🤤😪😵🤐🥴🤢🤮🤧😷🤒🤕') },
  { id: 'gestures', icon: '👍', emoji: split('👋🤚🖐✋🖖👌🤌🤏✌🤞🤟🤘🤙👈👉👆👇☝👍👎✊👊🤛🤜👏🙌👐🤲🤝🙏💪🦾👀👂👃🧠') },
  { id: 'hearts', icon: '❤️', emoji: split('❤️🧡💛💚💙💜🖤🤍🤎💔❣️💕💞💓💗💖💘💝💟✨⭐🌟💫🔥💯✅❌❓❗💤') },
  { id: 'nature', icon: '🐱', emoji: split('🐶🐱🐭🐹🐰🦊🐻🐼🐨🐯🦁🐮🐷🐸🐵🐔🐧🐦🐤🦄🐝🦋🐢🐙🐬🐳🌸🌹🌻🌼🌷🌱🌲🌴🍀🍁☀️🌤⛅🌧⛈❄️🌈🌊') },
  { id: 'food', icon: '🍔', emoji: split('🍏🍎🍐🍊🍋🍌🍉🍇🍓🫐🍒🍑🥭🍍🥥🥝🍅🥑🥦🌽🥕🍞🧀🍳🥓🍔🍟🍕🌭🥪🌮🍜🍣🍱🥟🍦🍰🎂🍫🍿☕🍵🧋🥤🍺🍷') },
  { id: 'activity', icon: '⚽', emoji: split('⚽🏀🏈⚾🎾🏐🏓🏸⛳🚴🏃🚶🧘🏊🏄⛷🏂🏆🥇🎮🎲🎯🎵🎶🎤🎧🎉🎁🎈') },
  { id: 'objects', icon: '💡', emoji: split('📱💻⌚📷🔋🔌💡🔦🧭⏰⏱🌡🧊🌀💨🔧🔨🛠📦✉️📧📞📝📌📎🔒🔑🚗✈️🏠🏢') },
];

export const RECENT_LIMIT = 28;

/** Recently chosen emoji, newest first, without repeats, at most 28. */
export function withRecent(recent: readonly string[], chosen: string): string[] {
  // Choosing c from [a, b, c] gives [c, a, b]. The old copy is removed before the cut, so choosing
  // an emoji again from a full list of 28 pushes nothing out, while a new one drops the oldest.
  // The input array is left unchanged.
  return [chosen, ...recent.filter((e) => e !== chosen)].slice(0, RECENT_LIMIT);
}
