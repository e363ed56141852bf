-- One way to alert a device that is not looking at the app: a browser's Web Push subscription
-- (endpoint and keys), or, for the phone build, none of them (the push provider knows the device
-- by its identifier as external id).
CREATE TABLE push_devices (
  device_identifier TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  endpoint TEXT,
  p256dh TEXT,
  auth TEXT,
  created_at BIGINT NOT NULL
);

-- "Almost your turn": the place chosen on the ticket (null: not chosen, 0: off) and the place
-- at the last look, so that an alert goes when a place is reached, not while it is held.
ALTER TABLE entries ADD COLUMN alert_place INTEGER;
ALTER TABLE entries ADD COLUMN alert_last_position INTEGER;

CREATE TABLE turn_alerts_sent (
  entry_id INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
  place INTEGER NOT NULL,
  sent_at BIGINT NOT NULL,
  PRIMARY KEY (entry_id, place)
);
