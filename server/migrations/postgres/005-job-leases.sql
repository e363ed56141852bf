-- Periodic jobs (the queue clock) run on one node at a time: the node holding a job's lease.
CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
