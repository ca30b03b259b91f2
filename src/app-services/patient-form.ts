// What the patient's booking form and the hospital's case form share: the attachment rule and the
// number entries, so that both forms take and send the same things.

export const MAX_ATTACHMENT_BYTES = 10 * 1_048_576;

/** An image or a PDF of at most 10 MB. */
export function isAcceptedAttachment(file: { type: string; size: number }): boolean {
  const type = file.type.toLowerCase();
  return (type.startsWith('image/') || type === 'application/pdf') && file.size <= MAX_ATTACHMENT_BYTES;
}

/** The file chooser's choice as a form keeps it: one that fails the rule is no attachment at all. */
export function acceptedAttachment(file: File | undefined): File | undefined {
  return file && isAcceptedAttachment(file) ? file : undefined;
}

/** A number entry's value as a number (a leading 0 does not survive); undefined when it holds none. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}
