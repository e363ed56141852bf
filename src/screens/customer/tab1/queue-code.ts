/** Marker of a code naming one queue. */
export const QUEUE_MARKER = 'queue::#::';
/** Marker of a code naming a group of queues. */
export const GROUP_MARKER = 'queue_groups::#::';

export type QueueCodeKind = 'queue' | 'queue_groups' | 'none';

/**
 * What a scanned or typed text names, by its marker alone: exact letter case, nothing trimmed.
 * The rest of the code is the service's to read.
 */
export function checkQueuePrefix(text: string | null | undefined): QueueCodeKind {
  if (typeof text !== 'string') return 'none';
  if (text.startsWith(QUEUE_MARKER)) return 'queue';
  if (text.startsWith(GROUP_MARKER)) return 'queue_groups';
  return 'none';
}

/** The question asked before a code is sent. */
export const JOIN_QUESTION: Record<Exclude<QueueCodeKind, 'none'>, string> = {
  queue: 'Are you sure you want to join the queue',
  queue_groups: 'Would you like to view all the available queues?',
};

export const CODE_NOT_VALID = 'The code is not valid, please try again.';
