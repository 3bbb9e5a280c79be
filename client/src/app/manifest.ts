/** The app's identity, as its manifest gives it to the phone. */
export const manifest = {
  name: 'Verimo',
  versionName: '1.0.2',
  versionCode: 104,
} as const
