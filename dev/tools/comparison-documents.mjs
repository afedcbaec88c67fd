// The comparison documents of the Machine Learning page, one per problem type; the page asks
// for "MLCompare - " + the problem type's name + ".pdf", so the names below must match the
// names the back-end server gives its problem types.
import { FlowLayout } from './document-layout.mjs'
import { writePdf } from './pdf-writer.mjs'

/**
 * Widths are shares, not percentages: they add up to 104, and the table layout divides each by
 * that sum, so Algorithm gets 27/104, about 26 % of the content width. Changing one width
 * therefore needs no correction elsewhere, but it shifts the other columns a little. The order is
 * binding for the rows of each comparison, whose cells are matched to columns by position alone,
 * and the test expects Algorithm, Accuracy and Parameters in this order on the first page.
 */
const columns = [
  { title: 'Algorithm', width: 27 },
  { title: 'Accuracy', width: 14 },
  { title: 'Parameters', width: 12 },
  { title: 'Compute', width: 15 },
  { title: 'Speed', width: 10 },
  { title: 'Best suited for', width: 26 },
]

/**
 * The generator turns each entry into one PDF. The name goes unchanged into the file name, title
 * and footer, and in lower case into sentences, so changing it renames the document. Each row
 * needs six texts in the order of the columns; a seventh would find no column width. Intro, table
 * and metric share page one, advice and tips page two; text that outgrows its page adds a fourth,
 * which the three-page test rejects. A new problem type is tested only once it is in the test's
 * own list too.
 */
export const comparisons = [
  {
    name: 'Image Classification',
    intro:
      'Image classification assigns one label to a whole picture: a part is good or defective, a leaf is healthy or ' +
      'diseased. The algorithms below are the common starting points; all of them are fine-tuned from weights ' +
      'pre-trained on ImageNet, so a few hundred labelled pictures per class are often enough.',
    metric: 'Accuracy: top-1 on ImageNet-1k (validation set) of the reference pre-trained weights. Compute: GFLOPs per 224 \u00d7 224 image.',
    rows: [
      ['ResNet-50', '76.1 % top-1', '25.6 M', '4.1 GFLOPs', 'fast', 'robust general baseline'],
      ['EfficientNet-B0', '77.7 % top-1', '5.3 M', '0.39 GFLOPs', 'fast', 'small models, modest GPUs'],
      ['MobileNetV3-Large', '74.0 % top-1', '5.5 M', '0.22 GFLOPs', 'very fast', 'edge devices, CPU inference'],
      ['ConvNeXt-Tiny', '82.5 % top-1', '28.6 M', '4.5 GFLOPs', 'medium', 'best accuracy per compute'],
      ['Swin-T', '81.5 % top-1', '28.3 M', '4.5 GFLOPs', 'medium', 'fine detail, larger datasets'],
      ['ViT-B/16', '81.1 % top-1', '86.6 M', '17.6 GFLOPs', 'slow', 'large datasets, transfer learning'],
    ],
    advice: [
      'Start with ResNet-50 or EfficientNet-B0: they train quickly and tell you early whether the labels are consistent.',
      'Move to ConvNeXt-Tiny or Swin-T when the baseline plateaus and the dataset has at least a few thousand pictures.',
      'Choose ViT-B/16 only with plenty of data or strong augmentation; with small datasets it overfits sooner than a CNN.',
      'For a camera or an embedded board, MobileNetV3-Large gives most of the accuracy at a fraction of the compute.',
    ],
    tips: [
      'Balance the classes or weight the loss; a class with ten times fewer pictures is otherwise rarely predicted.',
      'Keep a validation split of pictures taken on other days or with other devices than the training pictures.',
      'Resize to the input size of the pre-trained weights (224 \u00d7 224) before trying larger inputs.',
    ],
  },
  {
    name: 'Object Detection',
    intro:
      'Object detection finds every object of the known classes in a picture and draws a box around each one. ' +
      'One-stage detectors (YOLO, RetinaNet, SSD, FCOS) are fast; two-stage detectors (Faster R-CNN) are slower ' +
      'but strong on small and crowded objects.',
    metric: 'Accuracy: box AP (IoU 0.50:0.95) on COCO val2017 of the reference pre-trained weights. Compute: GFLOPs per image at the default input size.',
    rows: [
      ['YOLOv8n', '37.3 box AP', '3.2 M', '8.7 GFLOPs', 'very fast', 'real-time video, edge devices'],
      ['YOLOv8s', '44.9 box AP', '11.2 M', '28.6 GFLOPs', 'very fast', 'real-time with better accuracy'],
      ['Faster R-CNN R50-FPN', '37.0 box AP', '41.8 M', '134 GFLOPs', 'slow', 'small objects, high recall'],
      ['RetinaNet R50-FPN', '36.4 box AP', '34.0 M', '151 GFLOPs', 'medium', 'many classes, class imbalance'],
      ['FCOS R50-FPN', '39.2 box AP', '32.3 M', '128 GFLOPs', 'medium', 'anchor-free, fewer settings'],
      ['SSDlite MobileNetV3', '21.3 box AP', '3.4 M', '0.6 GFLOPs', 'very fast', 'CPU and mobile inference'],
    ],
    advice: [
      'Start with YOLOv8s: it trains in hours on one GPU and is the usual baseline for industrial inspection.',
      'When objects are small (less than 32 \u00d7 32 pixels) or overlap strongly, compare against Faster R-CNN R50-FPN.',
      'FCOS needs no anchor boxes to tune, which helps when object shapes differ much from everyday scenes.',
      'For CPU-only targets, SSDlite MobileNetV3 is the smallest model here; expect a clear loss of accuracy.',
    ],
    tips: [
      'Draw boxes tightly and consistently; loose boxes cost more accuracy than a smaller dataset does.',
      'Label every instance in a picture: unlabelled objects are learned as background.',
      'Train at the resolution you will run at; detectors lose small objects when pictures are scaled down.',
    ],
  },
  {
    name: 'Image Segmentation',
    intro:
      'Image segmentation labels every pixel: semantic segmentation gives each pixel a class (road, crack, ' +
      'tissue), instance segmentation also separates the individual objects. It needs masks instead of boxes, ' +
      'which take longer to annotate but give exact areas and outlines.',
    metric: 'Accuracy: mIoU on the 20 VOC classes of COCO val2017, or mask AP on COCO val2017 for instance segmentation. Compute: GFLOPs per image at the default input size.',
    rows: [
      ['DeepLabV3 ResNet-50', '66.4 mIoU', '42.0 M', '179 GFLOPs', 'slow', 'accurate semantic masks'],
      ['FCN ResNet-50', '60.5 mIoU', '35.3 M', '153 GFLOPs', 'medium', 'simple, dependable baseline'],
      ['DeepLabV3 MobileNetV3', '60.3 mIoU', '11.0 M', '10.5 GFLOPs', 'fast', 'good masks on modest GPUs'],
      ['LR-ASPP MobileNetV3', '57.9 mIoU', '3.2 M', '2.1 GFLOPs', 'very fast', 'real-time and edge devices'],
      ['Mask R-CNN R50-FPN', '34.6 mask AP', '44.4 M', '134 GFLOPs', 'slow', 'separating touching objects'],
      ['U-Net (ResNet-34 encoder)', 'task dependent', '24.4 M', 'input dependent', 'fast', 'medical and microscopy images'],
    ],
    advice: [
      'Use DeepLabV3 ResNet-50 when the exact outline matters, for example to measure a defect area.',
      'Use Mask R-CNN when objects of one class touch and must be counted or measured one by one.',
      'U-Net works well with few training images of a uniform kind, such as microscope slides or scans.',
      'LR-ASPP MobileNetV3 is the choice for live video; its masks are coarser at the object borders.',
    ],
    tips: [
      'Annotate with polygons and check the masks at full resolution; errors at borders dominate the score.',
      'Crop large images into tiles for training rather than scaling them down.',
      'Report IoU per class: the mean hides a rare class that the model never finds.',
    ],
  },
  {
    name: 'Text Recognition',
    intro:
      'Text recognition (OCR) reads the characters in a picture: serial numbers, labels, forms or handwriting. ' +
      'A complete pipeline first detects the text lines and then recognises each line; the recognisers below ' +
      'differ most in how well they cope with handwriting, unusual fonts and poor image quality.',
    metric: 'Accuracy: character error rate (CER, lower is better) on the IAM handwriting test set where published; other figures depend on the text and are not comparable.',
    rows: [
      ['TrOCR-small', '4.22 % CER', '62 M', 'high', 'medium', 'handwriting on modest GPUs'],
      ['TrOCR-base', '3.42 % CER', '334 M', 'very high', 'slow', 'handwriting, difficult print'],
      ['TrOCR-large', '2.89 % CER', '558 M', 'very high', 'slow', 'best accuracy, offline batches'],
      ['CRNN (CNN + BiLSTM + CTC)', 'not published', '8.3 M', 'low', 'very fast', 'printed lines, serial numbers'],
      ['PP-OCRv3 (DB + SVTR-LCNet)', 'not published', 'about 12 M', 'low', 'very fast', 'complete pipeline, many languages'],
      ['Tesseract 5 (LSTM)', 'not published', 'n/a', 'CPU only', 'fast', 'clean scans, no GPU needed'],
    ],
    advice: [
      'For printed text on labels or displays, start with CRNN or PP-OCRv3: small, fast and easy to fine-tune.',
      'For handwriting, TrOCR is clearly stronger; TrOCR-small is the sensible first try.',
      'Tesseract needs no training and is a useful reference for clean, well-lit documents.',
      'Fine-tune on your own fonts and lighting: a few thousand cropped lines usually halve the error rate.',
    ],
    tips: [
      'Crop the text lines with a margin of a few pixels; recognisers are trained on tight crops.',
      'Include the characters you need (units, symbols, accented letters) in the training text.',
      'Measure the character and the word error rate: one wrong digit makes a serial number useless.',
    ],
  },
]

// The steps every project goes through, whatever its problem type.
function workflow(name) {
  // Order carries the meaning, since the list is printed with bullets rather than numbers: the
  // split comes before training, and the test set is used once, at the end. Only the second step
  // depends on the problem type; 'Text Recognition' gives 'a first few hundred pictures for text
  // recognition'. The name must therefore read well in lower case; an acronym in it would lose its
  // capitals.
  return [
    `Collect pictures as the finished system will see them: the same cameras, lighting and distances as in use.`,
    `Annotate a first few hundred pictures for ${name.toLowerCase()} and check a sample of the labels with a second person.`,
    'Split the pictures into training, validation and test sets before any training, and never move them between sets.',
    'Train the recommended baseline first with the package defaults, and keep its results as the reference.',
    'Change one thing at a time (algorithm, input size, augmentation) and compare against the reference on the validation set.',
    'Measure the final model once on the test set and export it in the format of the target device.',
  ]
}

/**
 * Printed unchanged as the last list of every comparison document, so each sentence has to hold
 * for classification, detection, segmentation and text recognition alike. Advice that fits only
 * one of them belongs in that entry's advice or tips. A longer list takes room on page three of
 * all the documents at once.
 */
const resultReading = [
  'A training loss that falls while the validation score stalls means overfitting: add data or augmentation, or stop earlier.',
  'Look at the worst-scored pictures of the validation set; they usually show labelling errors or a missing class.',
  'Compare speed on the target device, not on the training workstation: the ranking of the algorithms can change.',
]

/**
 * Builds the name that the generator writes under MLpdf and the test reads back, for example
 * 'MLCompare - Object Detection.pdf'. Spaces and capitals stay as they are, and the separator is a
 * plain hyphen, unlike the en dash in the page footer. A slash in the name would be taken as a
 * folder when the path is joined.
 */
export function comparisonFileName(name) {
  return `MLCompare - ${name}.pdf`
}

/**
 * Lays out one entry and returns the finished PDF, leaving the file writing to the caller. The
 * calls run strictly from top to bottom, because the layout keeps a single position that moves
 * down or on to a new page; nothing can be added to an earlier page afterwards.
 */
export function comparisonPdf(comparison) {
  // The footer text is set now but drawn by finish(), so it also reaches the pages opened later.
  // The constructor has already opened page one.
  const layout = new FlowLayout(`MLCompare \u2013 ${comparison.name} \u2022 development stand-in`)
  // Has to come first: title() paints its coloured strip along the top edge of the current page,
  // wherever the text position is by then.
  layout.title(`MLCompare: ${comparison.name}`, 'Algorithm comparison for image machine-learning projects')
  layout.paragraph(comparison.intro)
  layout.space(4)
  layout.table(columns, comparison.rows)
  // Explains the units of the table above, which differ between problem types: top-1 accuracy, box
  // AP, mIoU or character error rate, where lower is better.
  layout.note(comparison.metric)
  layout.note('Speed is relative within this table, for inference on one workstation GPU.')

  // Breaks the page even when there is room left, so the advice starts at the top of page two. If
  // the table has already spilled over, this opens page three instead and the document ends up
  // with four.
  layout.newPage()
  layout.heading('Choosing an algorithm')
  layout.bullets(comparison.advice)
  layout.heading('Data and training tips')
  layout.bullets(comparison.tips)

  layout.newPage()
  layout.heading('From pictures to a trained model')
  layout.bullets(workflow(comparison.name))
  layout.heading('Reading the results')
  layout.bullets(resultReading)
  layout.space(8)
  layout.note(
    'This document stands in for the comparison shipped with the application and serves development and tests. ' +
      'The accuracy figures are those published for the reference pre-trained weights.',
  )
  // finish() has to be the last layout call: it draws 'Page 1 of 3' and so on, which needs the
  // final count, and a second call would draw the footers again on top. The Title repeats the file
  // name without its extension.
  return writePdf(layout.finish(), {
    Title: `MLCompare - ${comparison.name}`,
    Subject: `Comparison of ${comparison.name.toLowerCase()} algorithms`,
    Producer: 'dev/tools/make-resources.mjs',
  })
}
