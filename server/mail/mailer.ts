export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The links the text holds, kept apart so the mailbox can show them clickable. */
  readonly links: readonly string[];
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  /** Drops every kept mail to this address (a deleted account's); a mailer that keeps none has nothing to drop. */
  forgetAddress?(address: string): void;
}

export function verificationMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Verify your e-mail for Vemora',
    text: `Hello,\n\nFollow this link to verify your e-mail address:\n\n${link}\n\nThe link works once and expires in 3 days. If you did not ask for it, ignore this mail.\n`,
    links: [link],
  };
}

export function resetMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Reset your Vemora password',
    text: `Hello,\n\nFollow this link to choose a new password:\n\n${link}\n\nThe link works once and expires in 1 hour. If you did not ask for it, ignore this mail.\n`,
    links: [link],
  };
}
