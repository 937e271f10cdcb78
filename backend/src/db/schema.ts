import type { Generated } from "kysely";

// The row types of every table. Written from the migrations (both engines hold the same columns;
// a test compares them); a column added by a migration is added here in the same commit.

export interface AttemptsTable {
  id: Generated<number>;
  scope: string;
  key: string;
  at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  staff_id: number | null;
  action: string;
  detail: Generated<string>;
}

export interface BookingsTable {
  id: Generated<number>;
  client_id: number;
  vehicle_id: number | null;
  scheduled_at: string;
  note: Generated<string>;
  status: string;
  created_at: string;
  updated_at: string;
}

export interface CatalogueBodyCodesTable {
  code: string;
  modification_id: number;
}

export interface CatalogueFiltersTable {
  id: Generated<number>;
  modification_id: number;
  category: string;
  position: number;
  part_number: string;
  brand: string | null;
}

export interface CatalogueFluidsTable {
  id: Generated<number>;
  modification_id: number;
  position: number;
  system: string;
  component: string;
  viscosity: string;
  approvals: Generated<string>;
  capacity_ml: number | null;
  note: string | null;
}

export interface CatalogueMakeAliasesTable {
  alias_key: string;
  make_id: number;
}

export interface CatalogueMakesTable {
  id: Generated<number>;
  name: string;
  position: number;
}

export interface CatalogueMetaTable {
  key: string;
  value: string;
}

export interface CatalogueModelVinsTable {
  model_id: number;
  mask: string;
}

export interface CatalogueModelsTable {
  id: Generated<number>;
  key: string;
  make_id: number;
  name: string;
  name_key: string;
  generation: Generated<string>;
  year_from: number;
  year_to: number | null;
  position: number;
}

export interface CatalogueModificationVinsTable {
  modification_id: number;
  mask: string;
}

export interface CatalogueModificationsTable {
  id: Generated<number>;
  key: string;
  model_id: number;
  name: string;
  engine_code: string | null;
  engine_label: Generated<string>;
  fuel: Generated<string>;
  power_kw: number | null;
  year_from: number | null;
  year_to: number | null;
  position: number;
}

export interface CatalogueUploadsTable {
  id: Generated<number>;
  version: string;
  data: string;
  staff_id: number | null;
  uploaded_at: string;
}

export interface CatalogueWmiTable {
  wmi: string;
  make_id: number;
}

export interface ClientTokensTable {
  id: Generated<number>;
  client_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

export interface ClientsTable {
  id: Generated<number>;
  iin: string;
  name: string;
  phone: string;
  phone_digits: string;
  password_hash: string;
  created_at: string;
}

export interface ContainersTable {
  id: Generated<number>;
  code: string;
  product_id: number;
  status: string;
  nominal_ml: number;
  remaining_ml: number;
  reserved_ml: Generated<number>;
  created_at: string;
}

export interface CountersTable {
  name: string;
  value: number;
}

export interface DayTotalsZoneTable {
  id: Generated<number>;
  zone: string;
}

export interface EarningsTable {
  id: Generated<number>;
  mechanic_id: number;
  job_id: number;
  job_item_id: number | null;
  shift_id: number | null;
  kind: string;
  amount_tiyn: number;
  created_at: string;
}

export interface IntakeSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface JobCorrectionsTable {
  id: Generated<number>;
  job_id: number;
  job_item_id: number | null;
  kind: string;
  staff_id: number | null;
  reason: string | null;
  details: Generated<string>;
  created_at: string;
}

export interface JobItemsTable {
  id: Generated<number>;
  job_id: number;
  system: string;
  variant_code: string | null;
  container_id: number | null;
  product_id: number | null;
  planned_volume_ml: Generated<number>;
  reserved_ml: Generated<number>;
  actual_volume_ml: number | null;
  status: string;
  oil_filters: Generated<string>;
  service_filters: Generated<string>;
  approvals: Generated<string>;
  warnings: Generated<string>;
  mechanic_id: number | null;
  completed_at: string | null;
}

export interface JobTokensTable {
  id: Generated<number>;
  job_id: number;
  token_hash: string;
  issued_by: number | null;
  created_at: string;
  expires_at: string;
  ended_at: string | null;
  end_reason: string | null;
  short_code_hash: string | null;
}

export interface JobsTable {
  id: Generated<number>;
  code: string;
  vehicle_id: number;
  client_phone: string;
  customer_name: string;
  status: string;
  service_scope: string;
  price_tiyn: Generated<number>;
  paid: Generated<number>;
  intake_mileage_km: number | null;
  service_filters: Generated<string>;
  mechanic_id: number | null;
  created_by: number | null;
  token_hash: string | null;
  token_expires_at: string | null;
  opened_at: string | null;
  created_at: string;
  completed_at: string | null;
  completed_mileage_km: number | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
}

export interface MechanicDayVehiclesTable {
  mechanic_id: Generated<number>;
  day: string;
  vehicle_id: number;
  earnings: number;
}

export interface MechanicDaysTable {
  mechanic_id: Generated<number>;
  day: string;
  jobs: number;
  items: number;
  engine: number;
  transmission: number;
  filters: number;
  ml: number;
  earnings_tiyn: number;
  /** The cars the mechanic was paid for this day and on no later day. */
  last_vehicles: Generated<number>;
}

export interface MileageReadingsTable {
  id: Generated<number>;
  vehicle_id: number;
  mileage_km: number;
  source: string;
  verified: Generated<number>;
  recorded_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  client_id: number;
  kind: string;
  title: string;
  body: string;
  vehicle_id: number | null;
  created_at: string;
  read_at: string | null;
}

export interface OilProductsTable {
  id: Generated<number>;
  name: string;
  viscosity: string;
  system: string;
  approvals: Generated<string>;
  price_per_liter_tiyn: Generated<number>;
  active: Generated<number>;
}

export interface OutboxTable {
  id: Generated<number>;
  phone: string;
  kind: string;
  body: string;
  params: Generated<string>;
  secret: string | null;
  status: string;
  error: string | null;
  attempts: Generated<number>;
  next_attempt_at: string | null;
  expires_at: string | null;
  claimed_by: string | null;
  claimed_until: string | null;
  provider_id: string | null;
  created_at: string;
  sent_at: string | null;
  delivered_at: string | null;
  read_at: string | null;
  ended_at: string | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  client_id: number;
  code_hash: string;
  created_at: string;
  expires_at: string;
  tries: Generated<number>;
  used_at: string | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  job_id: number;
  kind: string;
  amount_tiyn: number;
  created_at: string;
}

export interface PhoneCodesTable {
  id: Generated<number>;
  phone_digits: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  tries: Generated<number>;
  used_at: string | null;
}

export interface RemindersTable {
  id: Generated<number>;
  vehicle_id: number;
  system: string;
  target_mileage_km: number;
  scheduled_at: string;
  status: string;
  created_at: string;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: string;
}

export interface ServerKeysTable {
  name: string;
  value: string;
}

export interface ServiceAlertsTable {
  name: string;
  message: string;
  detail: string | null;
  since: string;
}

export interface ServiceRecordFiltersTable {
  id: Generated<number>;
  record_id: number;
  position: number;
  category: string;
  part_number: string;
}

export interface ServiceRecordsTable {
  id: Generated<number>;
  number: string;
  vehicle_id: number;
  job_id: number | null;
  job_item_id: number | null;
  job_code: Generated<string>;
  system: string;
  product_name: Generated<string>;
  viscosity: Generated<string>;
  approvals: Generated<string>;
  volume_ml: Generated<number>;
  mileage_km: number;
  next_service_km: number | null;
  mechanic_id: number | null;
  mechanic_name: Generated<string>;
  performed_at: string;
}

export interface ShiftTotalsTable {
  shift_id: Generated<number>;
  mechanic_id: number;
  vehicles: number;
  ml: number;
  earnings_tiyn: number;
}

export interface ShiftsTable {
  id: Generated<number>;
  mechanic_id: number;
  started_at: string;
  ended_at: string | null;
  opened_by: number | null;
  closed_by: number | null;
}

export interface StaffTable {
  id: Generated<number>;
  role: string;
  name: string;
  login: string | null;
  secret_hash: string;
  phone: string | null;
  active: Generated<number>;
  created_at: string;
  code_lookup: string | null;
}

export interface StaffTokensTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface StationDayOilTable {
  day: string;
  product_id: number;
  drawn_ml: number;
}

export interface StationDaysTable {
  day: string;
  orders: number;
  paid_tiyn: number;
  refunded_tiyn: number;
}

export interface StationSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

export interface StockMovementsTable {
  id: Generated<number>;
  container_id: number;
  job_item_id: number | null;
  kind: string;
  volume_ml: number;
  created_at: string;
}

export interface SystemErrorsTable {
  id: Generated<number>;
  scope: string;
  path: string | null;
  message: string;
  created_at: string;
}

export interface VehiclesTable {
  id: Generated<number>;
  client_id: number | null;
  owner_phone_digits: string;
  owner_name: Generated<string>;
  make: string;
  model: string;
  year: number | null;
  plate: string;
  plate_norm: string;
  vin: string | null;
  color: string | null;
  image_url: string | null;
  image_confidence: string | null;
  image_author: string | null;
  image_license: string | null;
  modification_id: number | null;
  qr_code: string;
  attach_code: string | null;
  released_at: string | null;
  created_at: string;
  spent_attach_code: string | null;
}

/** Every table of the station database, as both engines hold it. */
export interface Schema {
  attempts: AttemptsTable;
  audit_log: AuditLogTable;
  bookings: BookingsTable;
  catalogue_body_codes: CatalogueBodyCodesTable;
  catalogue_filters: CatalogueFiltersTable;
  catalogue_fluids: CatalogueFluidsTable;
  catalogue_make_aliases: CatalogueMakeAliasesTable;
  catalogue_makes: CatalogueMakesTable;
  catalogue_meta: CatalogueMetaTable;
  catalogue_model_vins: CatalogueModelVinsTable;
  catalogue_models: CatalogueModelsTable;
  catalogue_modification_vins: CatalogueModificationVinsTable;
  catalogue_modifications: CatalogueModificationsTable;
  catalogue_uploads: CatalogueUploadsTable;
  catalogue_wmi: CatalogueWmiTable;
  client_tokens: ClientTokensTable;
  clients: ClientsTable;
  containers: ContainersTable;
  counters: CountersTable;
  day_totals_zone: DayTotalsZoneTable;
  earnings: EarningsTable;
  intake_sessions: IntakeSessionsTable;
  job_corrections: JobCorrectionsTable;
  job_items: JobItemsTable;
  job_tokens: JobTokensTable;
  jobs: JobsTable;
  mechanic_day_vehicles: MechanicDayVehiclesTable;
  mechanic_days: MechanicDaysTable;
  mileage_readings: MileageReadingsTable;
  notifications: NotificationsTable;
  oil_products: OilProductsTable;
  outbox: OutboxTable;
  password_resets: PasswordResetsTable;
  payments: PaymentsTable;
  phone_codes: PhoneCodesTable;
  reminders: RemindersTable;
  schema_migrations: SchemaMigrationsTable;
  server_keys: ServerKeysTable;
  service_alerts: ServiceAlertsTable;
  service_record_filters: ServiceRecordFiltersTable;
  service_records: ServiceRecordsTable;
  shift_totals: ShiftTotalsTable;
  shifts: ShiftsTable;
  staff: StaffTable;
  staff_tokens: StaffTokensTable;
  station_day_oil: StationDayOilTable;
  station_days: StationDaysTable;
  station_settings: StationSettingsTable;
  stock_movements: StockMovementsTable;
  system_errors: SystemErrorsTable;
  vehicles: VehiclesTable;
}
