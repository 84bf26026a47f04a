// The folders of the app's documents whose contents stay on this phone: never in an iCloud or a
// computer backup, nor in an Android backup or device transfer. The phone builds mark them so
// (native/backup_plugin.ts); what lives there is the user's own (the practice recordings, which the
// camera's text promises to keep on this phone) or can be fetched again (downloaded lessons).

export const DEVICE_FOLDERS = {
  recordings: 'recordings',
  downloads: 'downloads',
} as const;
