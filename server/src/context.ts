import type { ServerConfig } from './config';
import type { Storage } from './db';
import type { PushHub } from './push';
import type { SignInGuard, TaskGate } from './rate-limit';

/** What the service itself sends over the real-time channel. */
export interface RealtimeHub {
  /**
   * A plain room event ("event-into-room" with `refreshSignal`, `qid`, `roomId`) to a queue's room:
   * the form the phones send themselves, so customers' tickets and agents' consoles both re-read.
   */
  refreshRoom(queueId: number): void;
  /** "message-into-room", an announcement to everyone in a queue's room. */
  announce(queueId: number, title: string, message: string, creationDate: string): void;
  /** "message-into-user" to every connection of an agent. */
  messageAgent(agentId: number, payload: { message: string; title: string; token: string; roomId: number }): Promise<void>;
  /** Puts the connections of an agent's device into a queue's room (the agent opened that queue). */
  joinAgentToRoom(agentId: number, deviceIdentifier: string, queueId: number): Promise<void>;
  /** Open connections named by this device that carry its device key. */
  provenConnections(deviceIdentifier: string): Promise<number>;
}

export interface AppContext {
  db: Storage;
  config: ServerConfig;
  now(): number;
  realtime: RealtimeHub;
  push: PushHub;
  signInGuard: SignInGuard;
  /** Password checks for devices new to the account wait here, so a spray cannot starve known devices. */
  newDeviceChecks: TaskGate;
}
