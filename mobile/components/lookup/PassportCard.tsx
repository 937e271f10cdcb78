import { colors } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Eyebrow } from "../kit/Eyebrow";
import { Txt } from "../kit/Text";

export function PassportCard({ busy, onScan }: { busy: boolean; onScan: (source: "camera" | "gallery") => void }) {
  return (
    <Card>
      <Eyebrow>Снимок техпаспорта</Eyebrow>
      <Txt color={colors.muted}>
        Сфотографируйте разворот с VIN — CRM распознает марку, модель, год и сама подберёт масло.
      </Txt>
      <Button label="Сфотографировать" busy={busy} onPress={() => onScan("camera")} />
      <Button label="Выбрать из галереи" variant="ghost" busy={busy} onPress={() => onScan("gallery")} />
    </Card>
  );
}
