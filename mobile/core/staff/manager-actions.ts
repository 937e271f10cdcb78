import type { JobTokenAction, PendingItem, QueueJob } from "@qor/contract";
import { useRef, useState } from "react";

import { showDialog } from "../../platform/dialog";
import { api } from "../api";
import { errorText } from "../errors";
import {
  cancelOutcome,
  checkedReason,
  closePanel,
  dropOutcome,
  NO_PANELS,
  openPanel,
  qrCardFrom,
  REASON_REFUSALS,
  reassignOutcome,
  REFUND_QUESTION,
  reissueOutcome,
  revokeOutcome,
  setReason,
  type PanelKind,
  type Panels,
  type QrCardState,
} from "./manager";

export interface ManagerDeskDeps {
  /** The staff token at the moment of the call; null once the session is gone. */
  token: () => string | null;
  /** The screen's load; it never throws. */
  reload: () => Promise<void>;
}

export interface ManagerDesk {
  outcome: string;
  qrCard: QrCardState | null;
  hideQr: () => void;
  panels: Panels;
  cancelBusy: boolean;
  open: (kind: PanelKind, jobId: number) => void;
  close: (kind: PanelKind) => void;
  type: (kind: PanelKind, reason: string) => void;
  act: (jobId: number, action: JobTokenAction) => Promise<void>;
  reassign: (job: QueueJob, mechanicId: number) => Promise<void>;
  dropItem: (item: PendingItem) => Promise<void>;
  confirmCancel: (job: QueueJob) => Promise<void>;
}

/**
 * The manager's job actions and the state they share: one outcome notice for every action,
 * the new QR card and the correction panels. Only a cancellation is exclusive.
 */
export function useManagerDesk({ token, reload }: ManagerDeskDeps): ManagerDesk {
  const [outcome, setOutcome] = useState("");
  const [qrCard, setQrCard] = useState<QrCardState | null>(null);
  const [panels, setPanelsState] = useState<Panels>(NO_PANELS);
  const [cancelBusy, setCancelBusy] = useState(false);
  // Reasons and the busy flag are read when an action starts, possibly before a re-render.
  const panelsRef = useRef(panels);
  const cancelRunning = useRef(false);

  const setPanels = (change: (p: Panels) => Panels) => {
    panelsRef.current = change(panelsRef.current);
    setPanelsState(panelsRef.current);
  };

  function open(kind: PanelKind, jobId: number) {
    setPanels((p) => openPanel(p, kind, jobId));
    setOutcome("");
  }

  async function act(jobId: number, action: JobTokenAction) {
    const t = token();
    if (!t) return;
    try {
      const answer = await api.jobToken(t, jobId, action);
      if (action === "reissue") {
        const card = qrCardFrom(answer);
        if (card) setQrCard(card);
        setOutcome(reissueOutcome(answer));
      } else {
        setOutcome(revokeOutcome(answer));
      }
      await reload();
    } catch (err) {
      setOutcome(errorText(err, "Не удалось изменить QR"));
    }
  }

  async function reassign(job: QueueJob, mechanicId: number) {
    const t = token();
    if (!t) return;
    const reason = checkedReason(panelsRef.current.reassign.reason);
    if (reason === null) {
      setOutcome(REASON_REFUSALS.reassign);
      return;
    }
    try {
      const answer = await api.reassignJob(t, job.id, mechanicId, reason);
      setQrCard(qrCardFrom(answer));
      setOutcome(reassignOutcome(answer));
      setPanels((p) => closePanel(p, "reassign"));
      await reload();
    } catch (err) {
      setOutcome(errorText(err, "Не удалось передать работу"));
    }
  }

  async function dropItem(item: PendingItem) {
    const t = token();
    if (!t) return;
    const reason = checkedReason(panelsRef.current.drop.reason);
    if (reason === null) {
      setOutcome(REASON_REFUSALS.drop);
      return;
    }
    try {
      const answer = await api.cancelJobItem(t, item.id, reason);
      setOutcome(dropOutcome(answer));
      setPanels((p) => closePanel(p, "drop"));
      await reload();
    } catch (err) {
      setOutcome(errorText(err, "Не удалось снять позицию"));
    }
  }

  async function confirmCancel(job: QueueJob) {
    if (!token() || cancelRunning.current) return;
    const reason = checkedReason(panelsRef.current.cancel.reason);
    if (reason === null) {
      setOutcome(REASON_REFUSALS.cancel);
      return;
    }
    const choice = await showDialog({
      title: REFUND_QUESTION.title,
      message: REFUND_QUESTION.message,
      buttons: [{ text: REFUND_QUESTION.kept }, { text: REFUND_QUESTION.refunded, style: "destructive" }],
    });
    if (choice !== REFUND_QUESTION.kept && choice !== REFUND_QUESTION.refunded) return;
    // The session or another cancellation may have changed while the dialog was up.
    const t = token();
    if (!t || cancelRunning.current) return;
    cancelRunning.current = true;
    setCancelBusy(true);
    try {
      const answer = await api.cancelJob(t, job.id, reason, choice === REFUND_QUESTION.refunded);
      setOutcome(cancelOutcome(answer));
      setPanels((p) => closePanel(p, "cancel"));
      await reload();
    } catch (err) {
      setOutcome(errorText(err, "Не удалось отменить заказ"));
    } finally {
      cancelRunning.current = false;
      setCancelBusy(false);
    }
  }

  return {
    outcome,
    qrCard,
    hideQr: () => setQrCard(null),
    panels,
    cancelBusy,
    open,
    close: (kind) => setPanels((p) => closePanel(p, kind)),
    type: (kind, reason) => setPanels((p) => setReason(p, kind, reason)),
    act,
    reassign,
    dropItem,
    confirmCancel,
  };
}
