#!/usr/bin/env bash
# Development stand-in written by dev/tools/make-resources.mjs; the shipped script is not part
# of this repository.
set -euo pipefail
echo "amd_6_conda_lmmllava.sh: stand-in for the Conda environment for Video-LLaVA (ROCm) (nothing is installed)"
sleep 0.5
exit 0
