// The application's own start-up steps, in the order of `startUp`: the platform over the bridge,
// the audio engine and the background audio session, then the end of an installed update, the
// licence entries, then the root view.

import fontLicenceUrl from '../../assets/fonts/OFL-LibreBaskerville.txt?url';
import atkinsonLicenceUrl from '@fontsource/atkinson-hyperlegible/LICENSE?url';
import openDyslexicLicenceUrl from '@fontsource/opendyslexic/LICENSE?url';
import { audioBackground } from '../audio/audio_background';
import { initializeMediaEngine } from '../audio/audio_host';
import type { Platform } from '../platform/platform';
import { resumeInstalledUpdate } from '../updates/update_install';
import type { LicenceRegistry } from '../common/licences';
import type { StartUpSteps } from './start_up';

/** What the start-up is made of on this runtime; main.tsx gives the real ones. */
export interface ApplicationParts {
  /** The user-interface binding: on the desktop, the platform reached over the bridge. */
  connect(): Promise<Platform>;
  /** Reads a text asset shipped with the application (only when the licence list is read). */
  readAsset(url: string): Promise<string>;
  /** Shows the root view. */
  show(platform: Platform, licences: LicenceRegistry): void;
}

/** The licences of the libraries compiled into the PDF engine, shipped beside the application. */
const thirdPartyLicences: Array<[readonly string[], string]> = [
  [['PDFium'], 'pdfium.txt'],
  [['FreeType'], 'freetype-ftl.txt'],
  [['libjpeg-turbo'], 'libjpeg-turbo.txt'],
  [['OpenJPEG'], 'openjpeg-bsd-2-clause.txt'],
  [['zlib'], 'zlib.txt'],
  [['libpng'], 'libpng.txt'],
  [['Little CMS'], 'little-cms-mit.txt'],
  [['EmbedPDF'], 'embedpdf-mit.txt'],
];
const licenceFiles = import.meta.glob<string>('../../assets/licenses/*.txt', { query: '?url', import: 'default', eager: true });

export function applicationSteps(parts: ApplicationParts, licences: LicenceRegistry): StartUpSteps {
  let platform: Platform | null = null;
  return {
    initializeBinding: async () => {
      platform = await parts.connect();
    },
    initializeMediaEngine: async () => {
      const media = platform!.media;
      initializeMediaEngine(() => media.create());
    },
    initializeAudioBackground: () => audioBackground.initialize(platform!),
    resumeInstalledUpdate: () => resumeInstalledUpdate(platform!.installer),
    registerLicences: () => {
      licences.add(['FolianSerif (Libre Baskerville)'], () => parts.readAsset(fontLicenceUrl));
      // The typefaces of the EPUB reader's aid for readers with dyslexia (SIL Open Font License).
      licences.add(['OpenDyslexic'], () => parts.readAsset(openDyslexicLicenceUrl));
      licences.add(['Atkinson Hyperlegible'], () => parts.readAsset(atkinsonLicenceUrl));
      for (const [packages, file] of thirdPartyLicences) {
        const url = licenceFiles[`../../assets/licenses/${file}`];
        if (url) licences.add(packages, () => parts.readAsset(url));
      }
    },
    show: () => parts.show(platform!, licences),
  };
}
