/** The confirmation the Model Download and Model Converter pages ask before a model's files go. */
export const modelDeletionTexts = {
  text: 'Its files are removed from the disk for good.',
  title: (modelName: string): string => `Are you sure you want to delete the model "${modelName}"?`,
} as const
