import { toast } from "sonner";

export type ToastId = string | number;

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastSpec {
  kind: "loading" | "success" | "error";
  title: string;
  description?: string;
  action?: ToastAction;
  duration?: number;
  /** Shown again under the same id, a toast is replaced in place. */
  id?: ToastId;
}

export interface Notifier {
  show(spec: ToastSpec): ToastId;
  dismiss(id: ToastId): void;
}

/**
 * The toaster merges an updated toast's earlier options into the new ones, so every option is
 * passed explicitly, undefined included: a stale description or action must not survive.
 */
export const sonnerNotifier: Notifier = {
  show({ kind, title, description, action, duration, id }) {
    const options = {
      id,
      description: description ?? undefined,
      // The toaster closes a toast whose action is clicked unless told not to; the task's own
      // events and answer decide what the toast shows next.
      action: action
        ? {
            label: action.label,
            onClick: (event: { preventDefault(): void }) => {
              event.preventDefault();
              action.onClick();
            },
          }
        : undefined,
      duration: duration ?? undefined,
    };
    return toast[kind](title, options);
  },
  dismiss(id) {
    toast.dismiss(id);
  },
};
