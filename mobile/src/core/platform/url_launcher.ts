import * as Linking from 'expo-linking';

/** Opens a web, "tel:" or app address outside the app; rejects when nothing can open it. */
export async function launchUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
