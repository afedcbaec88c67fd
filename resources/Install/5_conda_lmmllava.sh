#!/usr/bin/env bash
# Development stand-in written by dev/tools/make-resources.mjs; the shipped script is not part
# of this repository.
set -euo pipefail
echo "5_conda_lmmllava.sh: stand-in for the Conda environment for Video-LLaVA (CUDA) (nothing is installed)"
sleep 0.5
exit 0
