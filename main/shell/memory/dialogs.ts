// Dialogs answered by the test as the user: queued answers, a rule, or dismissed.

import { dismissedResponse } from '../dialogs';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ShellDialogs } from '../types';
import type {
  DialogAnswer,
  DialogAnswers,
  DialogRequest,
  MessageAnswer,
  OpenAnswer,
  SaveAnswer,
  RecordCall,
} from './options';

export class MemoryDialogs implements ShellDialogs {
  readonly shown: DialogRequest[] = [];
  private readonly queue: DialogAnswer[] = [];
  private decide: ((request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>) | undefined;

  constructor(
    answers: DialogAnswers | undefined,
    private readonly record: RecordCall,
  ) {
    if (typeof answers === 'function') this.decide = answers;
    else if (answers) this.queue.push(...answers);
  }

  /** Queues how the user answers the next dialogs. */
  answer(...answers: DialogAnswer[]): void {
    this.queue.push(...answers);
  }

  /** Works out how the user answers each dialog from now on (the queue goes first). */
  answerWith(decide: (request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>): void {
    this.decide = decide;
  }

  async showOpen(options: OpenDialogOptions): Promise<OpenAnswer> {
    const answer = await this.ask({ kind: 'open', options });
    if (!('filePaths' in answer)) throw new Error('The answer queued for an open dialog has no filePaths');
    return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
  }

  async showSave(options: SaveDialogOptions): Promise<SaveAnswer> {
    const answer = await this.ask({ kind: 'save', options });
    if (!('canceled' in answer) || 'filePaths' in answer)
      throw new Error('The answer queued for a save dialog does not fit it');
    return answer.filePath === undefined
      ? { canceled: answer.canceled }
      : { canceled: answer.canceled, filePath: answer.filePath };
  }

  async showMessage(options: MessageBoxOptions): Promise<MessageAnswer> {
    const answer = await this.ask({ kind: 'message', options });
    if (!('response' in answer)) throw new Error('The answer queued for a message box has no response');
    return { response: answer.response };
  }

  private ask(request: DialogRequest): Promise<DialogAnswer> {
    this.record(`dialogs.${request.kind}`, [request.options]);
    this.shown.push(request);
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.decide) return Promise.resolve(this.decide(request));
    // Nobody answered: the user dismisses the dialog, which a message box answers as its cancel button.
    if (request.kind === 'open') return Promise.resolve({ canceled: true, filePaths: [] });
    if (request.kind === 'save') return Promise.resolve({ canceled: true });
    return Promise.resolve({ response: dismissedResponse(request.options) });
  }
}
