// Where the app sends the user outside itself; set by the build.
export const LINKS = {
  docs: 'https://github.com/orvaapp/orva#readme',
  workingFolders: 'https://github.com/orvaapp/orva/blob/main/docs/working-folders.md',
  issues: 'https://github.com/orvaapp/orva/issues',
  appStore: 'https://apps.apple.com/app/pivrel',
  starRepo: 'https://github.com/orvaapp/orva',
  privacyPolicy: 'https://github.com/orvaapp/orva/blob/main/PRIVACY.md',
  voiceKeys: {
    openai: 'https://platform.openai.com/api-keys',
    gemini: 'https://aistudio.google.com/apikey',
  },
  films: {
    cloud: 'https://www.youtube.com/watch?v=pivrel-cloud',
    loginProfiles: 'https://www.youtube.com/watch?v=pivrel-login-profiles',
  },
} as const;
