// Harmless stand-ins for the install scripts that prepare a fresh workstation. The host runs
// each in a terminal and waits for the completion marker its terminal command writes, so a
// short pause is enough to show the sequence without installing anything.
export const installScripts = [
  { name: '1_wsl.sh', purpose: 'the WSL preparation step' },
  { name: '2_apt.sh', purpose: 'the system packages step (apt, NVIDIA)' },
  { name: '3_conda.sh', purpose: 'the Conda environment for LLaMA-Factory (CUDA)' },
  { name: '5_conda_lmmllava.sh', purpose: 'the Conda environment for Video-LLaVA (CUDA)' },
  { name: 'amd_2_rocm.sh', purpose: 'the ROCm driver and runtime step' },
  { name: 'amd_3_apt.sh', purpose: 'the system packages step (apt, AMD)' },
  { name: 'amd_4_conda.sh', purpose: 'the Conda environment for LLaMA-Factory (ROCm)' },
  { name: 'amd_6_conda_lmmllava.sh', purpose: 'the Conda environment for Video-LLaVA (ROCm)' },
  { name: 'llama_cpp.sh', purpose: 'the llama.cpp build for GGUF conversion and inference' },
  { name: 'power_install.sh', purpose: 'the power and telemetry tools step' },
]

export function installScriptText({ name, purpose }) {
  return [
    '#!/usr/bin/env bash',
    '# Development stand-in written by dev/tools/make-resources.mjs; the shipped script is not part',
    '# of this repository.',
    'set -euo pipefail',
    `echo "${name}: stand-in for ${purpose} (nothing is installed)"`,
    'sleep 0.5',
    'exit 0',
    '',
  ].join('\n')
}
