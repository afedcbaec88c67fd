/** A line under a Quick Start step; `isNext` lines are drawn indented with an arrow. */
export interface QuickStartLine {
  /**
   * The text of one line. On a step, the member of the same name holds the list of lines instead.
   */
  des: string
  isNext?: boolean
  /**
   * A menu index, not a route: the click stores it as the selected page. "Setting Cluster" carries
   * 5, the same number as settingsId in the menu list, so renumbering a page means changing it
   * here as well.
   */
  btnRouteId?: number
  btnText?: string
}

/**
 * A step may have a button of its own, buttons on its lines, both or neither. Dataset has both,
 * Experiment has them on its lines only, and "Done !" is a title alone.
 */
export interface QuickStartStep {
  title: string
  btnRouteId?: number
  btnText?: string
  des?: QuickStartLine[]
}

/**
 * Array order is display order, and the tests also pick steps by position. The readonly type
 * covers the array but not the fields of the steps in it, which are shared by whoever imports
 * them.
 */
export const quickData: readonly QuickStartStep[] = [
  {
    title: 'Dataset',
    btnRouteId: 4,
    btnText: 'Setting Dataset',
    des: [
      {
        des: 'Upload your raw dataset (txt, json, csv, xlsx, word, pdf) to generate well-organized training dataset.',
      },
      {
        des: 'After generating dataset, you can start training model at Experiment',
        isNext: true,
        btnRouteId: 2,
        btnText: 'Experiment',
      },
      { des: 'Or you can directly go to RAG to interact with dataset', isNext: true, btnRouteId: 6, btnText: 'RAG' },
    ],
  },
  {
    title: 'Experiment',
    des: [
      {
        des:
          'Experiment is where you set up a training or finetuning run. ' +
          'Choose an LLM or LMM backbone model and combine it with a well-organized dataset to start training.',
        isNext: true,
        btnRouteId: 2,
        btnText: 'Experiment',
      },
      {
        des: 'If you have more than one PC to train, please come to Settings/Cluster to set multi-node configs.',
        isNext: true,
        btnRouteId: 5,
        btnText: 'Setting Cluster',
      },
    ],
  },
  {
    title: 'Inference',
    des: [
      {
        des: 'Validation is a feature to validate your finetuned models.',
        isNext: true,
        btnRouteId: 3,
        btnText: 'Validation',
      },
      {
        des: 'RAG is a feature to interact with your raw or well-organized dataset.',
        isNext: true,
        btnRouteId: 6,
        btnText: 'RAG',
      },
      {
        des:
          'If the answers in Validation or RAG are not good enough, go back to Dataset or Experiment ' +
          'to improve your dataset or your finetuned model.',
      },
    ],
  },
  {
    title: 'Dashboard',
    btnRouteId: 1,
    btnText: 'Dashboard',
    des: [
      {
        des:
          'Dashboard shows the overall information of your project: the experiment bar (name, dataset, ETA, ' +
          'power consumption, progress, status), the hardware loading states (GPUs, DRAMs, SSDs, CPUs) and ' +
          'the training status (configs, loss, log).',
      },
    ],
  },
  { title: 'Done !' },
]
