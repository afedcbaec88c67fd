import type { MLProblem } from '../../../src/shared/backendApi.js'

/** The image problem types the Machine Learning views offer. */
export const PROBLEMS: readonly MLProblem[] = [
  {
    problem_category: 1,
    problem_name: 'Image Classification',
    description: 'Assign one label to a whole image, such as telling defective parts from good ones on a production line.',
    badge: ['ResNet', 'EfficientNet', 'ViT'],
  },
  {
    problem_category: 2,
    problem_name: 'Object Detection',
    description: 'Find every object of interest in an image and draw a labelled box around each of them.',
    badge: ['YOLOv8', 'DETR'],
  },
  {
    problem_category: 3,
    problem_name: 'Image Segmentation',
    description: 'Label every pixel of an image to outline objects and regions precisely.',
    badge: ['U-Net', 'Mask R-CNN', 'SAM'],
  },
  {
    problem_category: 4,
    problem_name: 'Text Recognition',
    description: 'Read printed or handwritten text from photos and scanned documents.',
    badge: ['PaddleOCR', 'TrOCR'],
  },
]
