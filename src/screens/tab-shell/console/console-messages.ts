/** What a customer is told when the agent's console acts on the customer. */
export interface CustomerMessage {
  /** Appended directly to the queue's name. */
  titleEnding: string;
  message: string;
}

export const CALL_MESSAGE: CustomerMessage = {
  titleEnding: ' :GET READY!',
  message: 'Head to the front of the queue and present your qr code to the Queue Agent! ',
};

export const CALL_AND_SERVE_MESSAGE: CustomerMessage = {
  titleEnding: ' :GET READY!',
  message: 'Head to the front of the queue!',
};

export const SCAN_COMPLETED_MESSAGE: CustomerMessage = {
  titleEnding: ' :SCAN COMPLETED!',
  message: 'The manager has scanned your code and now you can continue! Thank you for choosing us!',
};

export const SKIP_MESSAGE: CustomerMessage = {
  titleEnding: ' :Your position has changed!',
  message:
    'Your position has changed, you moved back because you are delay to present in front of the queue',
};

export const PLEASE_WAIT = 'Please wait...';
export const ALREADY_IN_POSITION = 'This customer is already in position :';
export const CHANGE_POSITION_QUESTION = 'Are you sure you want to change position of this customer?';

/** A change the service never confirmed (its answer was lost twice); the console has been read again. */
export const NOT_CONFIRMED =
  'The service did not confirm this. The console now shows the queue as the service has it: check it before you try again.';

/** Calls of a batch that the service never confirmed. */
export function callsNotConfirmed(failed: number, total: number): string {
  return `${failed} of ${total} calls were not confirmed by the service. The console now shows the queue as the service has it.`;
}
