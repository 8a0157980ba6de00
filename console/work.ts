// The state a page keeps around its reads and actions: whether it is loading, whether an
// action is under way (its buttons disabled meanwhile), the last problem and the last notice.
import { useSignal } from "@preact/signals";
import { errorText } from "./ui.tsx";

export function useWork(options: { loading?: boolean } = {}) {
  const loading = useSignal(options.loading ?? false);
  const busy = useSignal(false);
  const problem = useSignal("");
  const notice = useSignal("");

  /** Runs `work` while busy; its failure becomes the problem. Clears nothing first. */
  const whileBusy = async (work: () => Promise<void>): Promise<void> => {
    busy.value = true;
    try {
      await work();
    } catch (error) {
      problem.value = errorText(error);
    } finally {
      busy.value = false;
    }
  };

  return {
    loading,
    busy,
    problem,
    notice,
    /** A read: loading meanwhile; on success the problem is cleared, a failure becomes it. */
    async load(read: () => Promise<void>): Promise<void> {
      loading.value = true;
      try {
        await read();
        problem.value = "";
      } catch (error) {
        problem.value = errorText(error);
      } finally {
        loading.value = false;
      }
    },
    /** An action: the last problem and notice cleared, busy meanwhile, a failure shown. */
    act(work: () => Promise<void>): Promise<void> {
      problem.value = "";
      notice.value = "";
      return whileBusy(work);
    },
    whileBusy,
  };
}
