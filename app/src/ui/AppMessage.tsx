/*
 * Draws a message banner in which one flag picks the colour class, the icon and the ARIA role
 * together, so a problem is announced assertively and a success politely.
 */
import { Icon } from './Icon';
import { checkCircle, info } from './icons';
import './AppMessage.css';

export interface AppMessageProps {
  text: string;
  /** Success look (green, check) or problem look (red, "i"). */
  isSuccess: boolean;
}

export function AppMessage({ text, isSuccess }: AppMessageProps) {
  return (
    <div
      class={isSuccess ? 'sv-app-message sv-app-message--success' : 'sv-app-message sv-app-message--problem'}
      role={isSuccess ? 'status' : 'alert'}
    >
      <Icon glyph={isSuccess ? checkCircle : info} size={24} />
      <p class="sv-app-message__text">{text}</p>
    </div>
  );
}
