// An article received in a chat: its time, headline and body (rich text, sanitised). The back
// arrow leads to the conversation list, not to the chat it came from.
import { myFilterDate, to_trusted } from '../common/formatters';
import type { ChatMessage } from '../common/services/gapp/records';
import { TIME_FORMAT } from './chat-flow';

export interface ArticleView {
  time: string;
  title: string;
  /** Sanitised markup: no scripts, handlers, frames or javascript: addresses. */
  body: string;
}

export function articleView(article: unknown): ArticleView {
  const msg = (article && typeof article === 'object' ? article : {}) as ChatMessage;
  return {
    time: myFilterDate(msg.time, TIME_FORMAT),
    title: msg.title === undefined || msg.title === null ? '' : String(msg.title),
    body: to_trusted(typeof msg.body === 'string' ? msg.body : ''),
  };
}
