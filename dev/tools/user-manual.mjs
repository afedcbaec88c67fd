// A short user manual that stands in for the shipped one; the Help entry of the application
// opens it from the resources folder under the name below.
import { FlowLayout } from './document-layout.mjs'
import { writePdf } from './pdf-writer.mjs'

/**
 * The end-to-end test in e2e/bridge.spec.ts expects openPDF to pass exactly this file name, under
 * the resources folder, to xdg-open. A rename here has to be carried into that test and into
 * whatever opens the manual, or the Help entry asks for a file that is not there.
 */
export const userManualFileName = 'User Manual for ORIMEX Utility 1.0.pdf'

/**
 * The manual's text in reading order; the same order drives the contents list and the body, so
 * moving an entry moves both. An entry needs a heading and may have paragraphs, bullets or both.
 * Long texts are joined from pieces that end in a blank: without it 'under ' and 'WSL' would print
 * as one word. Characters are limited to ASCII 32 to 126 plus the four in the winAnsi map of
 * pdf-writer.mjs, which throws on any other; hence the straight quotes and the escaped U+2019 in
 * the Dashboard text.
 */
const sections = [
  {
    heading: 'Before you start',
    paragraphs: [
      'ORIMEX Utility runs on a single-user AI workstation with Ubuntu 22.04.5 LTS, installed directly or under ' +
        'WSL, and an NVIDIA or AMD graphics card. It is the front end of a local back-end server that does the ' +
        'actual work: it generates datasets, fine-tunes language models, serves models for chat, downloads and ' +
        'converts models and builds image machine-learning projects.',
      'On the first start the application detects the graphics card, asks for your password once and prepares ' +
        'the workstation: six install scripts run one after another, each in its own terminal window. Leave the ' +
        'terminals open until each finishes; closing one early stops the preparation, and it starts again from ' +
        'the first script at the next start. Later starts skip this step.',
      'At every start the application launches the back-end server and opens its window once the server is ' +
        'ready, which takes a few seconds. On any other release than Ubuntu 22.04.5 LTS it shows a version ' +
        'message and closes.',
    ],
  },
  {
    heading: 'Finding your way',
    paragraphs: [
      'The side menu on the left leads to the pages; its button in the top bar folds it away. "Quick Start" in ' +
        'the top bar walks through the main workflow in five steps, from a dataset to a chat with the ' +
        'fine-tuned model, and each step opens the page concerned. While a training run is active, a status ' +
        'row above the page shows its name, dataset, progress, remaining time and power use.',
    ],
  },
  {
    heading: 'Dashboard',
    newPage: true,
    paragraphs: [
      'The Dashboard shows the live load, memory and temperatures of the GPUs, the CPU, the main memory (DRAM) ' +
        'and the NVMe SSDs. While a training run is active it also shows the run\u2019s settings, the training ' +
        'loss curve, the training log, the progress with the remaining time and the power used. When the ' +
        'connection to the back-end server drops, the charts fall to zero and the Dashboard counts down to its ' +
        'next reconnection attempt.',
    ],
  },
  {
    heading: 'Experiment',
    paragraphs: [
      'The Experiment page configures a fine-tuning run. Choose the task (LLM for language models, LMM for ' +
        'multimodal models), the model folder and the datasets; a preset fills in proven training parameters ' +
        'for known models. Choose the fine-tuning method (LoRA, Freeze or Full), the GPUs and, for large ' +
        'models, memory offloading. Press "Run experiment" to start and "Stop experiment" to end the run; ' +
        '"Resume from checkpoints" continues an earlier run.',
      'After a cluster scan on the Settings page, the Experiment page can also train on several machines.',
    ],
  },
  {
    heading: 'Dataset',
    paragraphs: [
      'The Dataset page lists the training datasets of a folder and previews one of them. "Create Dataset" ' +
        'turns your own documents into a question-and-answer dataset with a language model that the back-end ' +
        'server runs; review the result, then save it into the folder under a name of your choice.',
    ],
  },
  {
    heading: 'Model Download',
    newPage: true,
    paragraphs: [
      'Enter your Hugging Face access token once; it is kept in the protected storage of your user account. ' +
        'Choose the download folder, then download, cancel or delete the offered models. The progress dialog ' +
        'shows the percentage while a model downloads.',
    ],
  },
  {
    heading: 'Model Converter',
    paragraphs: [
      'The Model Converter converts the models of a folder to GGUF with a quantisation type of your choice, ' +
        'for fast inference with llama.cpp. For a LoRA adapter, also choose the folder of its base model. The ' +
        'converted model is written into the same folder.',
    ],
  },
  {
    heading: 'Validation, RAG and Inference',
    paragraphs: [
      'The three chat pages load a model on the back-end server and let you talk to it. Validation checks a ' +
        'fine-tuned model with text, image or video prompts. RAG answers questions from the documents of a ' +
        'folder you choose. Inference streams its answers, lets you stop an answer early and, through a QR ' +
        'code, lets phones on the same local network chat with the loaded model.',
      'Press "Start Chat" or "Start RAG" to load the model and "Stop Chat" or "Stop RAG" to release it. A model ' +
        'on the Validation or RAG page and a training run need the same GPUs, so each blocks the others while ' +
        'it runs.',
    ],
  },
  {
    heading: 'Machine Learning',
    newPage: true,
    paragraphs: [
      'The Machine Learning page builds image projects for four problem types: Image Classification, Object ' +
        'Detection, Image Segmentation and Text Recognition. Choose a problem type under "Explore" to see its ' +
        'algorithm packages and a comparison document of the algorithms. Accept the disclaimer, name the ' +
        'project and follow the six set-up steps; "Go to Projects List" then shows the new project.',
      'Under "My Projects" you can rename and delete projects, open a project in Jupyter Lab with "Open ' +
        'Jupyter", and prepare an annotation environment with "Go to Annotate".',
    ],
  },
  {
    heading: 'Settings',
    paragraphs: [
      'The Settings page shows the licence text and the version of the application, scans the local network ' +
        'for the machines of a training cluster, and mounts or unmounts supported NVMe SSDs.',
    ],
  },
  {
    heading: 'When something goes wrong',
    bullets: [
      '"Unable to detect known graphics card brand": the application found neither an NVIDIA nor an AMD card; check the driver and that the card is listed by lspci.',
      '"Version Mismatch": the workstation does not run Ubuntu 22.04.5 LTS.',
      'The window does not appear after the first start: an install script is still running or its terminal was closed; start the application again.',
      'A page shows no data: the back-end server may have stopped; close the application and start it again.',
    ],
  },
]

/**
 * Builds the whole document in memory and returns its bytes as a Buffer; writing them to disk is
 * left to the caller. The layout object holds the growing pages, so the calls below must run in
 * the order in which their text is to appear, with finish() last.
 */
export function userManualPdf() {
  // The bullet is one of the four non-ASCII characters that pdf-writer.mjs can encode; an em dash,
  // for example, has no entry there.
  const layout = new FlowLayout('User Manual for ORIMEX Utility 1.0 \u2022 development stand-in')
  layout.title('User Manual for ORIMEX Utility 1.0', 'Velkaron Orimex Utility, desktop application for AI workstations')
  layout.paragraph(
    'Development stand-in: this short manual replaces the user manual shipped with the application while the ' +
      'application is developed and tested. It describes the pages in brief; it is not the product manual.',
    { font: 'bold', size: 10 },
  )
  layout.heading('Contents')
  // The list is taken from the headings themselves, so a new section shows up here without a
  // second edit. It carries no page numbers: where the sections land is not settled until the loop
  // below has run.
  layout.bullets(sections.map((section) => section.heading))
  for (const section of sections) {
    // Three sections ask for a fresh page: Dashboard, Model Download and Machine Learning. The
    // break has to come before the heading, or the heading would stay behind on the old page while
    // its text moved to the new one.
    if (section.newPage) layout.newPage()
    layout.heading(section.heading)
    // The last section has bullets and no paragraphs, so a missing list counts as empty; without
    // the fallback the loop would throw on undefined.
    for (const text of section.paragraphs ?? []) layout.paragraph(text)
    // A section with both kinds prints its paragraphs first, whatever the order of its keys.
    if (section.bullets) layout.bullets(section.bullets)
  }
  // finish() yields the pages that writePdf serialises. Each key below is written as a PDF name as
  // it stands, so it must hold no blanks or brackets, while each value goes through pdfString and
  // is bound by the same character set as the page text.
  return writePdf(layout.finish(), {
    Title: 'User Manual for ORIMEX Utility 1.0',
    Subject: 'User manual (development stand-in)',
    Producer: 'dev/tools/make-resources.mjs',
  })
}
