import { checkUpdate, updateInfoFrom, type UpdateInfo } from '@/api/session';

export interface UpdateDecision {
  forceUpdate: boolean;
  downloadLink: string;
}

/** Only a forcing answer naming a version other than the installed one forces; versions compare as plain text. */
export function updateDecisionOf(info: UpdateInfo, installedVersion: string, currentLink: string): UpdateDecision {
  return {
    forceUpdate: info.forceUpdate && info.latestVersion !== '' && installedVersion !== info.latestVersion,
    downloadLink: info.downloadLink !== '' ? info.downloadLink : currentLink,
  };
}

/** Reads a decoded check-update answer. */
export function decideUpdate(body: unknown, installedVersion: string, currentLink: string): UpdateDecision {
  return updateDecisionOf(updateInfoFrom(body), installedVersion, currentLink);
}

/** Asks the server once; every failure (time-out, network, status, bad JSON) means "no forced update". */
export async function checkForUpdate(installedVersion: string, defaultLink: string): Promise<UpdateDecision> {
  try {
    return updateDecisionOf(await checkUpdate(), installedVersion, defaultLink);
  } catch {
    return { forceUpdate: false, downloadLink: defaultLink };
  }
}
