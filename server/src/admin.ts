import type { DB } from './db';
import { Refusal } from './http';
import { hashPassword } from './passwords';
import { ROLE_AGENT } from './sessions';

export interface NewAgent {
  email: string;
  username: string;
  password: string;
  firstname?: string;
  lastname?: string;
}

/** Creates an agent account; agents are made by an administrator, never by registration. */
export async function createAgent(db: DB, input: NewAgent, scryptCost: number, now: number): Promise<number> {
  const email = input.email.trim().toLowerCase();
  if (db.prepare('SELECT 1 FROM users WHERE email = ? OR username = ?').get(email, input.username.trim())) {
    throw new Refusal('This e-mail address or user name is already registered.');
  }
  if (input.password.length < 6) throw new Refusal('The password must have at least 6 characters.');
  const hash = await hashPassword(input.password, scryptCost);
  const result = db
    .prepare(
      'INSERT INTO users (role, username, email, firstname, lastname, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(ROLE_AGENT, input.username.trim(), email, input.firstname ?? '', input.lastname ?? '', hash, now);
  return Number(result.lastInsertRowid);
}

/** The id of the agent with this e-mail address or user name. */
export function agentIdByLogin(db: DB, login: string): number {
  const row = db
    .prepare('SELECT id FROM users WHERE (email = ? OR username = ?) AND role = ?')
    .get(login.trim().toLowerCase(), login.trim(), ROLE_AGENT) as { id: number } | undefined;
  if (!row) throw new Refusal(`No agent account "${login}".`);
  return row.id;
}

/** Queues a real-time message for the running service to send (used by tools that run outside it). */
export function queueOutgoing(db: DB, kind: 'announce' | 'agent-message' | 'refresh', payload: unknown, now: number): void {
  db.prepare('INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)').run(kind, JSON.stringify(payload), now);
}
