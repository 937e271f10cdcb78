-- The personal code a car was attached with, so a second tap on the same link can open the car
-- for its new owner instead of saying the code is unknown.
ALTER TABLE vehicles ADD COLUMN spent_attach_code TEXT;
CREATE INDEX vehicles_spent_attach_code ON vehicles(spent_attach_code) WHERE spent_attach_code IS NOT NULL;

-- A deleted account's messages are found by the phone they went to.
CREATE INDEX outbox_phone ON outbox(phone);
