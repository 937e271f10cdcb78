/*
 * Shows one job in progress as a card: its code beside a fixed "в работе" pill, two lines worded
 * by the mechanic-home helpers, and a button that carries the code and calls onOpen to continue
 * the job.
 */
import type { MechanicActiveJob } from "@qor/contract";

import { activeJobLeft, activeJobLine } from "../../core/mechanic/mechanic-home";
import { colors } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Txt } from "../kit/Text";
import { HeadLine } from "./HeadLine";

export function ActiveJobRow({ job, onOpen }: { job: MechanicActiveJob; onOpen: () => void }) {
  return (
    <Card>
      <HeadLine heading={job.code} pill={{ text: "в работе", tone: "warn" }} />
      <Txt weight="800">{activeJobLine(job)}</Txt>
      <Txt color={colors.muted} size={14}>
        {activeJobLeft(job)}
      </Txt>
      <Button label={`Продолжить ${job.code}`} onPress={onOpen} />
    </Card>
  );
}
