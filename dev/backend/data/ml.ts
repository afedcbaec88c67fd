/*
 * Holds fixed demo data for the machine-learning projects: packages by problem category, starting
 * projects, and the texts reported while a project is created. The numbers 1 to 4 that key the
 * packages are the `problem_category` values in problems.ts, and each starting project refers to
 * one of them, so they must change together. A lookup with another number gives undefined.
 * Readiness is text, not a boolean: 'False' is a truthy string, and one entry spells it 'true',
 * which an exact comparison with 'True' does not match. A package may also have an empty algorithm
 * list, as one in category 4 does.
 */
import type { MLPackageRecord, MLProjectRecord } from '../../../src/shared/backendApi.js'

/** The algorithm packages of each problem category; one algorithm of each kind is not ready. */
export const PACKAGES: Readonly<Record<number, readonly MLPackageRecord[]>> = {
  1: [
    {
      name: 'TorchVision Classification',
      description: 'Fine-tunes an ImageNet-trained backbone on a folder of labelled pictures, one sub-folder per class.',
      algorithms: [
        { name: 'ResNet-50', status: 'True' },
        { name: 'EfficientNet-B0', status: 'True' },
        { name: 'ViT-B/16', status: 'False' },
      ],
    },
    {
      name: 'Timm Classification',
      description: 'PyTorch Image Models training scripts with mixed precision and strong augmentation presets.',
      algorithms: [
        { name: 'ConvNeXt-Tiny', status: 'True' },
        { name: 'Swin-T', status: 'true' },
      ],
    },
  ],
  2: [
    {
      name: 'Ultralytics Detection',
      description: 'Trains YOLO detectors on datasets in YOLO text format, with export to ONNX and TensorRT.',
      algorithms: [
        { name: 'YOLOv8n', status: 'True' },
        { name: 'YOLOv8s', status: 'True' },
        { name: 'YOLOv8x', status: 'False' },
      ],
    },
    {
      name: 'MMDetection',
      description: 'OpenMMLab detection toolbox; reads COCO-style annotations.',
      algorithms: [
        { name: 'Faster R-CNN', status: 'True' },
        { name: 'DETR', status: 'False' },
      ],
    },
  ],
  3: [
    {
      name: 'Segmentation Models',
      description: 'Encoder-decoder networks for binary and multi-class masks.',
      algorithms: [
        { name: 'U-Net', status: 'True' },
        { name: 'DeepLabV3+', status: 'True' },
      ],
    },
    {
      name: 'Segment Anything',
      description: 'Prompted segmentation with point and box prompts; fine-tunes the mask decoder.',
      algorithms: [{ name: 'SAM ViT-B', status: 'False' }],
    },
  ],
  4: [
    {
      name: 'PaddleOCR',
      description: 'Text detection and recognition for printed and handwritten text in many languages.',
      algorithms: [
        { name: 'PP-OCRv4', status: 'True' },
        { name: 'SVTR', status: 'True' },
      ],
    },
    {
      name: 'Hugging Face TrOCR',
      description: 'Transformer-based line recognition, fine-tuned from printed or handwritten checkpoints.',
      algorithms: [],
    },
  ],
}

/** The projects a fresh start holds, in the order the server lists them. */
export const PROJECTS: readonly MLProjectRecord[] = [
  { project_name: 'pcb-defects', modify_time: '2025-03-04 10:22:31.123456', problem_category: 1 },
  { project_name: 'warehouse-boxes', modify_time: '2025-03-05 08:01:09', problem_category: 2 },
]

/** What the server reports for each step of a project's creation, in order. */
export const CREATION_STEPS: readonly string[] = [
  'Step 1: Creating project directory',
  'Step 2: Downloading ZIP ...',
  'Step 3: Extracting ZIP',
  'Step 4: Running install.sh to create environment',
  'Step 5: Starting Jupyter Lab',
  'Step 6: Project created successfully.',
]

/**
 * Kept apart from CREATION_STEPS, whose entries describe only a creation that succeeds and ends
 * with step 6. This text has no "Step" prefix, so it can be told from a progress line, and it
 * leaves out the name, so the same constant fits whichever name is refused, such as 'pcb-defects'.
 */
export const NAME_TAKEN = 'Project name already exists'
