// The disclaimer a user accepts before a project's algorithm package is downloaded.

export const disclaimerTitle = 'Please Read This Disclaimer'
/**
 * The consent itself is held in `isAgreeDisclaimer` of useMLProjectCreation. `DownloadHandler`
 * sets it back to false for each package, so agreeing once does not carry over to the next
 * download.
 */
export const disclaimerAgreement = 'I have read and agree to the disclaimer'
/**
 * The product name is spelled out here and again in the first paragraph below, so a rename has to
 * change both strings.
 */
export const disclaimerHeading = 'Disclaimer for Velkaron Orimex Utility machine-learning projects'

/**
 * One plain-text entry per paragraph, in reading order. The first entry must stay first, because
 * it introduces "the platform", the short form the later entries rely on. `readonly` is checked by
 * the compiler alone; the array is not frozen at run time.
 */
export const disclaimerParagraphs: readonly string[] = [
  'Velkaron Orimex Utility (the "platform") helps you create image machine-learning projects on this workstation from algorithm packages that are downloaded from third parties.',
  'The platform and all of its services, including the open-source software, libraries, models and tools it downloads, installs or runs, are provided "as is" and "as available", without warranty of any kind, express or implied.',
  'You download, obtain and use data, packages and models through the platform at your own discretion and risk.',
  'You alone are responsible for any damage to your computer system or other equipment, and for any loss of data, that results from such downloads or from their use.',
  'The provider does not warrant that the platform will meet your requirements or expectations.',
  'The provider does not warrant that the platform will run securely, without interruption or free of errors.',
  'The provider does not warrant that results obtained through the platform, including trained models and their predictions, will be accurate or reliable.',
  'The provider does not warrant that defects in the platform or in the software it uses will be corrected.',
  'To the extent permitted by law, the provider is not liable for any direct, indirect, incidental, special or consequential damage arising from the use of, or the inability to use, the platform.',
  'Any advice or information, oral or written, obtained through the platform or from the provider creates no warranty that this disclaimer does not expressly state.',
  'The open-source packages remain subject to their own licences; you are responsible for complying with them.',
  'If you do not agree with any part of this disclaimer, do not continue and stop using the platform.',
]
