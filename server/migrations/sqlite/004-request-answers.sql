-- First answers of agent operations, so that a repeat (a retry after a lost answer) does nothing
-- twice and hears what the first request heard.
CREATE TABLE request_answers (
  operation TEXT NOT NULL,
  agent_id INTEGER NOT NULL,
  request_key TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (operation, agent_id, request_key)
);
CREATE INDEX request_answers_age ON request_answers(created_at);
