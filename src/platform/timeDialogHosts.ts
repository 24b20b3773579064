import { useEffect, useState } from 'react';

/** A time of day to preset the dialog with. */
export interface TimeDialogRequest {
  hours: number;
  minutes: number;
}

/** The dialog's words, in the interface language (the platform has no dictionary of its own). */
export interface TimeDialogTexts {
  cancel: string;
  ok: string;
  hours: string;
  minutes: string;
  hoursUp: string;
  hoursDown: string;
  minutesUp: string;
  minutesDown: string;
}

export type TimeDialogAnswer = { action: 'set'; hours: number; minutes: number } | { action: 'dismissed' };

export interface PendingTimeDialog extends TimeDialogRequest {
  resolve: (answer: TimeDialogAnswer) => void;
}

type HostListener = (pending: PendingTimeDialog) => void;
const hosts: HostListener[] = [];

/** Opens the dialog in the last mounted host; rejects when no host is mounted. */
export function openInHost(request: TimeDialogRequest): Promise<TimeDialogAnswer> {
  const host = hosts[hosts.length - 1];
  if (!host) return Promise.reject(new Error('No time dialog can be shown on this screen'));
  return new Promise((resolve) => host({ ...request, resolve }));
}

/**
 * The state of a mounted host: the dialog asked for (a new request dismisses the one
 * shown), and `close` to answer it.
 */
export function useTimeDialogHost(): { pending: PendingTimeDialog | null; close: (answer: TimeDialogAnswer) => void } {
  const [pending, setPending] = useState<PendingTimeDialog | null>(null);
  useEffect(() => {
    const listener: HostListener = (next) =>
      setPending((shown) => {
        shown?.resolve({ action: 'dismissed' });
        return next;
      });
    hosts.push(listener);
    return () => {
      const index = hosts.indexOf(listener);
      if (index >= 0) hosts.splice(index, 1);
    };
  }, []);
  return {
    pending,
    close: (answer) => {
      setPending(null);
      pending?.resolve(answer);
    },
  };
}

export function clampTime(value: number, max: number): number {
  return Math.min(max, Math.max(0, Number.isFinite(value) ? Math.floor(value) : 0));
}
