/*
 * Takes a photo request from camera or gallery, then shows what was read so that the VIN can be
 * corrected before the lookup. While a photo is being processed, a seconds counter feeds the
 * progress text and the previous reading is hidden. The VIN itself belongs to the owner: each edit
 * passes through vinFieldText on its way out and comes back as a prop.
 */
import { useEffect, useState } from "react";

import {
  MAX_VIN_FIELD,
  passportLine,
  passportProgress,
  vinFieldText,
  vinReady,
  type PassportReading,
} from "../../core/lookup/lookup";
import { colors } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Eyebrow } from "../kit/Eyebrow";
import { Field } from "../kit/Field";
import { Notice } from "../kit/Notice";
import { Txt } from "../kit/Text";
import { LoadingLine } from "./LoadingLine";

/** Whole seconds since `active` became true; 0 while it is false. */
function useSeconds(active: boolean): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (!active) return;
    // Time is measured from the clock, not by counting ticks, so late ticks lose nothing: one that
    // fires 3.4 s after the start sets 3.
    const started = Date.now();
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - started) / 1000)), 1000);
    return () => {
      clearInterval(timer);
      // Without this reset the next run would open with the last run's count until its first tick.
      setSeconds(0);
    };
  }, [active]);
  // The render in which `active` turns false comes before the effect's cleanup, so the old count
  // is masked here.
  return active ? seconds : 0;
}

export interface PassportCardProps {
  /**
   * Marks both photo buttons busy, whichever of them started the scan.
   */
  busy: boolean;
  lookupBusy: boolean;
  onScan: (source: "camera" | "gallery") => void;
  /** What the last photo said, with the VIN in `vin` for the manager to check. */
  reading: PassportReading | null;
  /**
   * The lookup button follows this text through vinReady, not the reading, so a corrected VIN can
   * enable it.
   */
  vin: string;
  onVin: (vin: string) => void;
  onLookup: () => void;
}

export function PassportCard({ busy, lookupBusy, onScan, reading, vin, onVin, onLookup }: PassportCardProps) {
  const seconds = useSeconds(busy);
  // Can be empty even with a reading, in which case no text row is drawn.
  const line = reading ? passportLine(reading) : "";
  return (
    <>
      <Card>
        <Eyebrow>Снимок техпаспорта</Eyebrow>
        <Txt color={colors.muted}>
          Сфотографируйте разворот с VIN — распознаем VIN, марку и год; проверьте VIN и подберите масло.
        </Txt>
        <Button label="Сфотографировать" busy={busy} onPress={() => onScan("camera")} />
        <Button label="Выбрать из галереи" variant="ghost" busy={busy} onPress={() => onScan("gallery")} />
        {busy ? <LoadingLine text={passportProgress(seconds)} /> : null}
      </Card>
      {reading && !busy ? (
        <Card>
          <Eyebrow>Распознано</Eyebrow>
          {line ? <Txt>{line}</Txt> : null}
          {!reading.sure ? (
            <Notice text={reading.note || "VIN прочитан неуверенно — сверьте с техпаспортом"} tone="warn" />
          ) : null}
          <Field
            label="VIN с техпаспорта"
            value={vin}
            onChangeText={(text) => onVin(vinFieldText(text))}
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={MAX_VIN_FIELD}
          />
          <Button label="Подобрать по VIN" busy={lookupBusy} disabled={!vinReady(vin)} onPress={onLookup} />
        </Card>
      ) : null}
    </>
  );
}
