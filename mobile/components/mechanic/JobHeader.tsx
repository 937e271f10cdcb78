/*
 * Heads a job screen with its code and subtitle, followed by notices on resumption, filters-only
 * scope and items already completed. Those three appear only when they apply, whereas the
 * previous-service notice is rendered for every job.
 */
import type { JobRecord } from "@qor/contract";

import { completedNotice, jobSubtitle, previousServiceNotice } from "../../core/mechanic/mechanic-job";
import { Notice } from "../kit/Notice";
import { Title } from "../kit/Title";

/** The title and the notices about the job as it was redeemed. */
export function JobHeader({ job }: { job: JobRecord }) {
  // Computed once because it serves both as the condition and as the text: an empty result hides
  // the notice.
  const done = completedNotice(job.completedItems);
  return (
    <>
      <Title title={job.code} subtitle={jobSubtitle(job)} />
      {job.resumed === true ? <Notice text="Задание уже было открыто — продолжаем." /> : null}
      {job.serviceScope === "filters" ? <Notice text="Только фильтры: масло не заливается." tone="warn" /> : null}
      {done ? <Notice text={done} /> : null}
      <Notice text={previousServiceNotice(job.previousService)} />
    </>
  );
}
