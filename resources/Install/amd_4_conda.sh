#!/usr/bin/env bash
# Development stand-in written by dev/tools/make-resources.mjs; the shipped script is not part
# of this repository.
set -euo pipefail
echo "amd_4_conda.sh: stand-in for the Conda environment for LLaMA-Factory (ROCm) (nothing is installed)"
sleep 0.5
exit 0
