// The conversation screen's Framework7 components and their styles: they arrive with that screen.
import Messages from 'framework7/components/messages';
import Messagebar from 'framework7/components/messagebar';
import 'framework7/components/messages/css';
import 'framework7/components/messagebar/css';
import { useComponents } from './components.js';

/** The message list and the message bar, installed on the running app once. */
export function useMessageComponents(): void {
  useComponents([Messages, Messagebar]);
}
