import type { Provider } from '@angular/core';
import { LoadingController, ToastController } from '../app/ui';

/** What a fake loading controller saw: indicators shown and dismissed, and the text of the last one made. */
export interface IndicatorLog {
  shown: number;
  dismissed: number;
  message?: string;
}

/** A LoadingController whose indicators only count into `log`. */
export function provideFakeLoading(log: IndicatorLog): Provider {
  return {
    provide: LoadingController,
    useValue: {
      create: async (options: { message?: string } = {}) => {
        log.message = options.message;
        return {
          present: async () => void log.shown++,
          dismiss: async () => void log.dismissed++,
        };
      },
    },
  };
}

/** A ToastController that writes each toast shown into `toasts` as "<message> (<duration> ms)". */
export function provideFakeToasts(toasts: string[]): Provider {
  return {
    provide: ToastController,
    useValue: {
      create: async (options: { message: string; duration: number }) => ({
        present: async () => void toasts.push(`${options.message} (${options.duration} ms)`),
      }),
    },
  };
}
