// Help and feedback (p32): the text as typed goes to the service; the screen does not wait.
import type { ReplyRecord } from '../common/services/wire';
import { fieldText } from '../login/field-rules';

export interface FeedbackState {
  /** Null until something is typed. */
  feedback: string | null;
}

export interface FeedbackApp {
  remoteFeedback(feedback: string | null, cb?: (reply: ReplyRecord) => void): void;
  showLoading(): void;
  hideLoading(): void;
}

export function createFeedbackFlow(
  { app, done }: { app: FeedbackApp; done(): void },
  state: FeedbackState = { feedback: null },
) {
  return {
    state,
    enter() {
      state.feedback = null;
    },
    input(value: unknown) {
      state.feedback = fieldText(value);
    },
    submit() {
      app.showLoading();
      app.remoteFeedback(state.feedback, () => app.hideLoading());
      done();
    },
  };
}
