/** Breadcrumb segments by menu index; the first segment is highlighted. */
const segmentsByMenuIndex: Readonly<Record<number, readonly string[]>> = {
  1: ['Dashboard'],
  2: ['Finetune', 'Experiment'],
  3: ['Inference', 'Chat'],
  4: ['Customization', 'Dataset'],
  5: ['Customization', 'Settings'],
  6: ['Inference', 'RAG'],
  7: ['Customization', 'Model Download'],
  8: ['Customization', 'Model Converter'],
  9: ['Inference', 'Chat'],
}

export const machineLearningIndex = 10
/** The Machine Learning area's first segment; the trailing blank is part of the text. */
export const machineLearningSegment = 'ML '

const machineLearningViews: Readonly<Record<number, string>> = { 1: 'Image Data', 2: 'My Projects' }

export function breadcrumbsFor(menuIndex: number, MLStatus: number): readonly string[] {
  if (menuIndex === machineLearningIndex) {
    const view = machineLearningViews[MLStatus]
    return view === undefined ? [machineLearningSegment] : [machineLearningSegment, view]
  }
  return segmentsByMenuIndex[menuIndex] ?? []
}
