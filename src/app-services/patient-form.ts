// What the patient's booking form and the hospital's case form share: the attachment rule and the
// number entries, so that both forms take and send the same things.

export const MAX_ATTACHMENT_BYTES = 10 * 1_048_576;

/** Why a file is no attachment: not an image or a PDF, or more than 10 MB. */
export type AttachmentFault = 'type' | 'size';

export function attachmentFault(file: { type: string; size: number }): AttachmentFault | undefined {
  const type = file.type.toLowerCase();
  if (!(type.startsWith('image/') || type === 'application/pdf')) return 'type';
  return file.size > MAX_ATTACHMENT_BYTES ? 'size' : undefined;
}

/** The one sentence a form says of a file it did not take: which file, why, and that the form goes without. */
export function notTakenText(file: { name: string; type: string; size: number }): string | undefined {
  const fault = attachmentFault(file);
  if (fault === undefined) return undefined;
  const why = fault === 'type' ? 'only pictures and PDF files can be sent' : 'it is larger than 10 MB';
  return `"${file.name}" was not attached because ${why}; choose another file or send the form without one.`;
}

/** A file's size as a person reads it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The line under the attachment button for the file a form took. */
export function attachedText(file: { name: string; size: number }): string {
  return `Attached: ${file.name} (${sizeText(file.size)})`;
}

export const ATTACHMENT_REMOVED = 'The attachment was removed.';

/** What a form keeps of a choice in the file chooser: the file it takes, or the sentence why it took none. */
export interface AttachmentChoice {
  file: File | undefined;
  notTaken: string | undefined;
}

/**
 * The chooser's choice as both forms keep it. A file that fails the rule is no attachment at all, and any
 * file chosen before it is dropped too, so that the form never sends an earlier file the patient replaced.
 */
export function chooseAttachment(file: File): AttachmentChoice {
  const notTaken = notTakenText(file);
  return { file: notTaken === undefined ? file : undefined, notTaken };
}

/** A number entry's value as a number (a leading 0 does not survive); undefined when it holds none. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}
