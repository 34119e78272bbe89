import { notifyManager } from '@tanstack/react-query';

// TanStack notifies views on a zero timeout by default; a microtask makes the state read
// after an `await` current.
notifyManager.setScheduler(queueMicrotask);
