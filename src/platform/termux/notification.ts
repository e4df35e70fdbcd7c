// The service's persistent notification: an ongoing termux-notification, which the
// user cannot swipe away, under a fixed id so it can be replaced and removed.

import { failureOf } from './answers.ts';
import type { TermuxCommands } from './commands.ts';

export interface NotificationTexts {
  id: number;
  title: string;
  content: string;
}

export class TermuxNotification {
  constructor(private readonly commands: TermuxCommands) {}

  async show(texts: NotificationTexts): Promise<void> {
    // The content goes as an argument: read from standard input it would be trimmed,
    // and without either the command waits 3 s for input.
    const args = ['--id', String(texts.id), '--ongoing', '--alert-once', '--priority', 'low', '--title', texts.title, '--content', texts.content];
    const failure = failureOf('termux-notification', await this.commands.run('termux-notification', args));
    if (failure) throw failure;
  }

  async remove(id: number): Promise<void> {
    const failure = failureOf('termux-notification-remove', await this.commands.run('termux-notification-remove', [String(id)]));
    if (failure) throw failure;
  }
}
