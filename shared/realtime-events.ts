/**
 * The real-time channel's events, the one description the app's socket and the queue service's
 * Socket.IO server are both typed with: renaming an event or changing a payload here fails the type
 * check of both. Only types live here, so neither side bundles anything of it.
 *
 * The names and field names are those on the wire and stay as they are.
 */

/** A queue's id as a phone sends it: a number, or the text it holds the id as. */
export type RoomId = number | string;

/**
 * A room event ("event-into-room"): something in the queue changed, read it again. The service sends
 * the plain form (`refreshSignal`, `qid`, `roomId`) after every change it stores and passes on what a
 * phone sends into a room, keeping the sender's fields; a served announcement names the device that
 * was served (`served`, `deviceIdentifier`) or the devices a call served (`servedByCall`,
 * `deviceIdentifiers`, `qname`).
 */
export type RoomEvent = {
  refreshSignal?: boolean;
  qid?: RoomId;
  roomId?: RoomId;
  served?: boolean;
  deviceIdentifier?: string;
  servedByCall?: boolean;
  deviceIdentifiers?: { deviceIdentifier: string }[];
  qname?: string;
};

/** An announcement to everyone in a queue's room ("message-into-room"). */
export type RoomMessage = {
  roomId: number;
  message: string;
  title: string;
  creationDate: string;
};

/** A message delivered to one device or agent ("message-into-user"). */
export type DeviceMessage = {
  message: string;
  title: string;
  token: string;
  roomId: number;
};

/**
 * A message an agent's phone sends to a customer's device ("send-message-into-user"): `userId` is the
 * device identifier, `token` the token the service issued for it (sent again as `externalId`).
 */
export type MessageToDevice = {
  message: string;
  qid?: RoomId;
  roomId?: RoomId;
  title: string;
  creationDate?: string;
  userId?: string;
  externalId?: string;
  token: string;
};

/** What the service sends to phones. */
export interface ServerToClientEvents {
  'event-into-room': (event: RoomEvent) => void;
  'message-into-room': (message: RoomMessage) => void;
  'message-into-user': (message: DeviceMessage) => void;
  /** An older form of the room event; the app still listens, the service does not send it. */
  refreshSignal: (event: RoomEvent) => void;
  /** The app still counts these; the service does not send them. */
  'new-room-created': () => void;
}

/** What phones send to the service. */
export interface ClientToServerEvents {
  /** Names the connection by its device identifier and puts it back into its rooms. */
  'set-name': (deviceIdentifier: string) => void;
  'join-room': (roomId: RoomId | undefined) => void;
  'leave-room': (roomId: RoomId | undefined) => void;
  'send-event-into-room': (event: RoomEvent) => void;
  'send-message-into-user': (message: MessageToDevice) => void;
  /** Sent by the app; the service has no handler for it. */
  'add-new-chat-room': (room: unknown) => void;
  /** Sent by the app; the service has no handler for it. */
  'send-message-chat': (message: unknown) => void;
}
