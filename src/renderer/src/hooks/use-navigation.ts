import { useCallback, useMemo } from 'react';
import { useNavigate } from 'react-router';
import * as osApi from '../api/os';
import { buildPath, type PathValues } from '../helpers/paths';

/** `goRoute` opens a route (a new history entry); `goBrowser` hands an address to the system browser. */
export function useNavigation() {
  const navigate = useNavigate();
  const goRoute = useCallback(
    (path: string, values?: PathValues) => navigate(buildPath(path, values)),
    [navigate],
  );
  const goBrowser = useCallback((address: string) => osApi.openExternal(address), []);
  return useMemo(() => ({ goRoute, goBrowser }), [goRoute, goBrowser]);
}
