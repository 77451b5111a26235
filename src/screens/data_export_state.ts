/** The state of the data export screen: the list of exports, its polling, a request and a download. */
import { useEffect, useRef, useState } from 'react';
import { showSnackBar } from '#/foundation/overlays';
import type { DataExportModel } from '#/models/data_export_model';
import { DataExportService } from '#/services/data_export_service';
import { exportPollMs, exportTargetPath, hasExportInProgress, withoutExceptionPrefix } from './data_export_rules';

/** While an export is being prepared, the list is asked again every few seconds, quietly (no loader, a failed ask keeps the list). */
function usePollWhileInProgress(
  exports: readonly DataExportModel[],
  service: DataExportService,
  mounted: { current: boolean },
  setExports: (list: DataExportModel[]) => void,
) {
  // The effect depends on this boolean and not on the list, so a new list that still has work in
  // progress leaves the running interval alone.
  const inProgress = hasExportInProgress(exports);
  useEffect(() => {
    if (!inProgress) return;
    // Ticks are skipped while an ask is unanswered. If the ask sent at 3 s is answered at 10 s,
    // the ticks at 6 s and 9 s do nothing and the next ask goes out at 12 s.
    let asking = false;
    const timer = setInterval(() => {
      if (asking) return;
      asking = true;
      service
        .listExports()
        .then((list) => {
          // Clearing the interval does not recall an ask already sent, so its answer may arrive
          // after the screen has closed.
          if (mounted.current) setExports(list);
        })
        .catch(() => undefined)
        .finally(() => (asking = false));
    }, exportPollMs);
    return () => clearInterval(timer);
  }, [inProgress, service, mounted, setExports]);
}

export function useDataExports(service?: DataExportService) {
  // Kept in state so that the service stays the same object across renders; a new one each time
  // would restart the polling effect. A service passed in later is ignored.
  const [exportService] = useState(() => service ?? new DataExportService());
  const mounted = useRef(false);
  const [loading, setLoading] = useState(true);
  const [requesting, setRequesting] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [exports, setExports] = useState<DataExportModel[]>([]);

  // Handles its own failure and does not reject, so a failed reload after a request or download
  // shows as the load error and not in a snack bar.
  const loadExports = async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const list = await exportService.listExports();
      if (!mounted.current) return;
      setExports(list);
    } catch (error) {
      // The load error keeps the failure's full text form, as the service raised it.
      if (mounted.current) setLoadError(`Exception: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Set on every mount, because Strict Mode runs the cleanup once and mounts again, which would
    // otherwise leave it false.
    mounted.current = true;
    void loadExports();
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once when the screen opens
  }, []);

  usePollWhileInProgress(exports, exportService, mounted, setExports);

  const requestExport = async () => {
    setRequesting(true);
    try {
      await exportService.requestExport();
      if (!mounted.current) return;
      showSnackBar('Data export requested. Processing will begin shortly.', { duration: 4000 });
      // If the reloaded list holds a pending or processing entry, polling starts from here.
      await loadExports();
    } catch (error) {
      if (mounted.current) showSnackBar(withoutExceptionPrefix(error));
    } finally {
      if (mounted.current) setRequesting(false);
    }
  };

  const downloadExport = async (id: number) => {
    setDownloading(true);
    try {
      // The millisecond time in the path gives downloads started at different moments different
      // file names.
      const path = await exportService.downloadExport(id, exportTargetPath(Date.now()));
      if (!mounted.current) return;
      showSnackBar(`Downloaded: ${path}`, { duration: 5000 });
      await loadExports();
    } catch (error) {
      if (mounted.current) showSnackBar(withoutExceptionPrefix(error));
    } finally {
      if (mounted.current) setDownloading(false);
    }
  };

  return { loading, requesting, downloading, loadError, exports, loadExports, requestExport, downloadExport };
}

/**
 * Derived from the hook, so the screen's props follow any change to what it returns.
 */
export type DataExports = ReturnType<typeof useDataExports>;
