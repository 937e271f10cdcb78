import type { JobTokenAction, ManagerBootstrapAnswer, PendingItem, QueueJob } from "@qor/contract";
import { useFocusEffect } from "expo-router";
import { useCallback, useRef, useState } from "react";
import { AppState } from "react-native";

import { showDialog } from "../../platform/dialog";
import { api, ApiError } from "../api";
import { errorText } from "../errors";
import {
  cancelOutcome,
  checkedReason,
  closePanel,
  dropOutcome,
  ITEM_REFUND_QUESTION,
  NO_PANELS,
  openPanel,
  qrCardAfterQueue,
  qrCardFrom,
  qrEnd,
  REASON_REFUSALS,
  reassignOutcome,
  REFUND_QUESTION,
  reissueOutcome,
  revokeOutcome,
  setReason,
  type Outcome,
  type PanelKind,
  type Panels,
  type QrCardState,
} from "./manager";
import { useLatest } from "./staff-hooks";

/** How often the queue is fetched while the manager screen is in front. */
export const QUEUE_POLL_MS = 30_000;

export interface ManagerDeskDeps {
  /** The staff token at the moment of the call; null once the session is gone. */
  token: () => string | null;
  /** The screen's load; it never throws. */
  reload: () => Promise<void>;
}

export interface ManagerDesk {
  outcome: Outcome | null;
  /** A reason refused before anything was sent, shown beside its own form. */
  refusal: { kind: PanelKind; text: string } | null;
  qrCard: QrCardState | null;
  hideQr: () => void;
  /** Grows with every outcome, so the screen can bring the notice into view once per action. */
  revealCount: number;
  panels: Panels;
  cancelBusy: boolean;
  open: (kind: PanelKind, jobId: number) => void;
  close: (kind: PanelKind) => void;
  type: (kind: PanelKind, reason: string) => void;
  act: (jobId: number, action: JobTokenAction) => Promise<void>;
  reassign: (job: QueueJob, mechanicId: number) => Promise<void>;
  dropItem: (job: QueueJob, item: PendingItem) => Promise<void>;
  confirmCancel: (job: QueueJob) => Promise<void>;
  /** For the screen's load: a QR whose job no longer waits for a mechanic is not shown as current. */
  onQueue: (answer: ManagerBootstrapAnswer) => void;
}

/**
 * The manager's job actions and the state they share: one outcome notice for every action,
 * the new QR card and the correction panels. Only a cancellation is exclusive.
 */
export function useManagerDesk({ token, reload }: ManagerDeskDeps): ManagerDesk {
  const [outcome, setOutcomeState] = useState<Outcome | null>(null);
  const [refusal, setRefusal] = useState<ManagerDesk["refusal"]>(null);
  const [qrCard, setQrCard] = useState<QrCardState | null>(null);
  const [revealCount, setRevealCount] = useState(0);
  const [panels, setPanelsState] = useState<Panels>(NO_PANELS);
  const [cancelBusy, setCancelBusy] = useState(false);
  // Reasons and the busy flag are read when an action starts, possibly before a re-render.
  const panelsRef = useRef(panels);
  const cancelRunning = useRef(false);

  const setPanels = (change: (p: Panels) => Panels) => {
    panelsRef.current = change(panelsRef.current);
    setPanelsState(panelsRef.current);
  };

  const clearOutcome = () => {
    setOutcomeState(null);
    setRefusal(null);
  };

  const done = (text: string, qr?: Outcome["qr"]) => {
    setOutcomeState(qr ? { text, tone: "ok", qr } : { text, tone: "ok" });
    setRevealCount((n) => n + 1);
  };

  /** A refused or failed action: the danger notice, and the queue fetched again so no card stays stale. */
  const failed = async (err: unknown, fallback: string) => {
    setOutcomeState({ text: errorText(err, fallback), tone: "danger" });
    setRevealCount((n) => n + 1);
    // after a 401 the session is on its way out; the load would only be refused again
    if (!(err instanceof ApiError && err.status === 401)) await reload();
  };

  /** The reason of a panel, or null after showing the refusal beside that panel's form. */
  const reasonOf = (kind: PanelKind): string | null => {
    const reason = checkedReason(panelsRef.current[kind].reason);
    if (reason === null) setRefusal({ kind, text: REASON_REFUSALS[kind] });
    return reason;
  };

  function open(kind: PanelKind, jobId: number) {
    setPanels((p) => openPanel(p, kind, jobId));
    clearOutcome();
  }

  async function act(jobId: number, action: JobTokenAction) {
    const t = token();
    if (!t) return;
    setRefusal(null);
    try {
      const answer = await api.jobToken(t, jobId, action);
      if (action === "reissue") {
        const card = qrCardFrom(jobId, answer);
        if (card) setQrCard(card);
        done(reissueOutcome(answer), { jobId, ...(typeof answer.qrId === "number" ? { qrId: answer.qrId } : {}) });
      } else {
        // the revoked QR opens nothing any more
        setQrCard((held) => (held?.jobId === jobId ? null : held));
        done(revokeOutcome(answer));
      }
      await reload();
    } catch (err) {
      await failed(err, "Не удалось изменить QR");
    }
  }

  async function reassign(job: QueueJob, mechanicId: number) {
    const t = token();
    if (!t) return;
    setRefusal(null);
    const reason = reasonOf("reassign");
    if (reason === null) return;
    try {
      const answer = await api.reassignJob(t, job.id, mechanicId, reason);
      setQrCard(qrCardFrom(job.id, answer));
      done(reassignOutcome(answer));
      setPanels((p) => closePanel(p, "reassign"));
      await reload();
    } catch (err) {
      await failed(err, "Не удалось передать работу");
    }
  }

  async function dropItem(job: QueueJob, item: PendingItem) {
    if (!token()) return;
    setRefusal(null);
    const reason = reasonOf("drop");
    if (reason === null) return;
    let refund = false;
    if (job.paid === true) {
      const choice = await showDialog({
        title: ITEM_REFUND_QUESTION.title,
        message: ITEM_REFUND_QUESTION.message,
        buttons: [{ text: ITEM_REFUND_QUESTION.kept }, { text: ITEM_REFUND_QUESTION.refunded, style: "destructive" }],
      });
      if (choice !== ITEM_REFUND_QUESTION.kept && choice !== ITEM_REFUND_QUESTION.refunded) return;
      refund = choice === ITEM_REFUND_QUESTION.refunded;
    }
    // The session may have ended while the question was up.
    const t = token();
    if (!t) return;
    try {
      const answer = await api.cancelJobItem(t, item.id, reason, refund);
      done(dropOutcome(answer));
      setPanels((p) => closePanel(p, "drop"));
      await reload();
    } catch (err) {
      await failed(err, "Не удалось снять позицию");
    }
  }

  async function confirmCancel(job: QueueJob) {
    if (!token() || cancelRunning.current) return;
    setRefusal(null);
    const reason = reasonOf("cancel");
    if (reason === null) return;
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
      setQrCard((held) => (held?.jobId === job.id ? null : held));
      done(cancelOutcome(answer));
      setPanels((p) => closePanel(p, "cancel"));
      await reload();
    } catch (err) {
      await failed(err, "Не удалось отменить заказ");
    } finally {
      cancelRunning.current = false;
      setCancelBusy(false);
    }
  }

  const onQueue = useCallback((answer: ManagerBootstrapAnswer) => {
    setQrCard((held) => (held ? qrCardAfterQueue(held, answer.queue) : held));
    setOutcomeState((o) => (o?.qr && qrEnd(o.qr.jobId, o.qr.qrId, answer.queue) ? null : o));
  }, []);

  return {
    outcome,
    refusal,
    qrCard,
    hideQr: () => setQrCard(null),
    revealCount,
    panels,
    cancelBusy,
    open,
    close: (kind) => {
      setPanels((p) => closePanel(p, kind));
      setRefusal((r) => (r?.kind === kind ? null : r));
    },
    type: (kind, reason) => setPanels((p) => setReason(p, kind, reason)),
    act,
    reassign,
    dropItem,
    confirmCancel,
    onQueue,
  };
}

/**
 * Keeps the queue current while the screen is in front (the focus load itself is `useLoad`'s):
 * every `QUEUE_POLL_MS` and when the app or the browser tab comes back to the foreground.
 * Nothing runs while blurred or without a session; the timer is this screen instance's own.
 */
export function useLiveQueue(reload: () => Promise<void>, enabled: boolean): void {
  const reloadRef = useLatest(reload);
  useFocusEffect(
    useCallback(() => {
      if (!enabled) return;
      const tick = () => void reloadRef.current();
      const timer = setInterval(tick, QUEUE_POLL_MS);
      const watch = AppState.addEventListener("change", (state) => {
        if (state === "active") tick();
      });
      return () => {
        clearInterval(timer);
        watch.remove();
      };
    }, [enabled, reloadRef]),
  );
}
