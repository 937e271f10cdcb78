-- The unread count rides on every inbox read: it walks only the client's unread messages, not the whole inbox.
CREATE INDEX notifications_unread ON notifications(client_id) WHERE read_at IS NULL;
