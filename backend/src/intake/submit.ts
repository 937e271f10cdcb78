import type { AppContext } from "../context";
import { ensureAttachCode, fillModification, vehicleSummary } from "../domain/intake";
import { writeJob } from "../domain/jobs";
import { recordMileage } from "../domain/mileage";
import { queueWhatsApp } from "../domain/outbox";
import { attachLink, createVehicle, newAttachCode, takeInUnderNewOwner } from "../domain/vehicles";
import type { IntakePlan } from "./form";

/**
 * Writes a checked intake in one transaction: the vehicle when it is new, the job (with its reservation),
 * the odometer reading and the personal code of a car no client account holds yet. Refused as a whole,
 * so a job refused after the form's checks leaves no vehicle behind. The personal link is queued with it.
 */
export async function takeCarIn(
  ctx: AppContext,
  plan: IntakePlan,
  staffId: number,
): Promise<{ jobId: number; code: string }> {
  const { db, config } = ctx;
  return await db.inTransaction(async () => {
    let vehicleId: number;
    if (plan.existing) {
      vehicleId = plan.existing.id;
      if (plan.newOwner) await takeInUnderNewOwner(db, vehicleId, plan.phone, plan.name);
    } else {
      const v = plan.newVehicle!;
      vehicleId = (
        await createVehicle(db, {
          ownerPhoneDigits: plan.phone,
          ownerName: plan.name,
          make: v.make,
          model: v.model,
          year: v.year,
          plate: plan.plate,
          vin: v.vin,
          color: v.color,
          modificationId: plan.modificationId,
        })
      ).id;
    }
    const job = await writeJob(db, config.stationTz, { ...plan.job, vehicleId, createdBy: staffId });
    await recordMileage(db, vehicleId, plan.mileageKm, "intake");
    if (plan.existing && plan.modificationId && !plan.existing.modification_id) {
      await fillModification(db, vehicleId, plan.modificationId);
    }

    const vehicle = await vehicleSummary(db, vehicleId);
    if (vehicle.client_id !== null) return job;
    const code = vehicle.attach_code ?? (await ensureAttachCode(db, vehicleId, newAttachCode()));
    // the personal link is queued with the job it belongs to: both are written, or neither
    const car = `${vehicle.make} ${vehicle.model} (${vehicle.plate})`;
    const personalLink = attachLink(config, code);
    await queueWhatsApp(ctx, {
      phone: plan.phone,
      kind: "attach_link",
      body:
        `${config.station.name}: ${car} принята на обслуживание, заказ ${job.code}. ` +
        `Чтобы видеть бланки замен и напоминания, добавьте машину в приложение по личной ссылке: ${personalLink} ` +
        `(личный код ${code}).`,
      params: [config.station.name, car, job.code, personalLink, code],
      // the code opens the car to whoever reads it: kept apart and only until sent, like a reset code
      secret: code,
    });
    return job;
  });
}
