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
  if (await db.get('SELECT 1 FROM users WHERE email = ? OR lower(username) = lower(?)', email, input.username.trim())) {
    throw new Refusal('This e-mail address or user name is already registered.');
  }
  if (input.password.length < 6) throw new Refusal('The password must have at least 6 characters.');
  const hash = await hashPassword(input.password, scryptCost);
  const row = await db.get<{ id: number }>(
    'INSERT INTO users (role, username, email, firstname, lastname, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    ROLE_AGENT,
    input.username.trim(),
    email,
    input.firstname ?? '',
    input.lastname ?? '',
    hash,
    now,
  );
  return row!.id;
}

/** The id of the agent with this e-mail address or user name. */
export async function agentIdByLogin(db: DB, login: string): Promise<number> {
  const row = await db.get<{ id: number }>(
    'SELECT id FROM users WHERE (email = ? OR lower(username) = ?) AND role = ?',
    login.trim().toLowerCase(),
    login.trim().toLowerCase(),
    ROLE_AGENT,
  );
  if (!row) throw new Refusal(`No agent account "${login}".`);
  return row.id;
}

/** Queues a real-time message for the running service to send (used by tools that run outside it). */
export async function queueOutgoing(db: DB, kind: 'announce' | 'agent-message' | 'refresh', payload: unknown, now: number): Promise<void> {
  await db.run('INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)', kind, JSON.stringify(payload), now);
}
