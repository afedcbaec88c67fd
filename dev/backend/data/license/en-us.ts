/** The end-user licence agreement in English, as markup. */
export const LICENSE_EN_US = `<h1>Velkaron Orimex Utility End-User Licence Agreement</h1>
<p><em>Version 1.2, effective 1 March 2026</em></p>
<p>This End-User Licence Agreement (the <strong>"Agreement"</strong>) is a contract between you, either as an
individual or on behalf of the organisation that operates the workstation (<strong>"you"</strong>), and Velkaron
Systems (<strong>"Velkaron"</strong>) for the Velkaron Orimex Utility desktop application, its bundled back-end
service, install scripts and documentation (together, the <strong>"Software"</strong>). By installing, copying or
using the Software you agree to be bound by this Agreement. If you do not agree, do not install or use the
Software.</p>

<h2>1. Grant of licence</h2>
<p>Subject to your compliance with this Agreement, Velkaron grants you a non-exclusive, non-transferable,
revocable licence to install and use the Software on the workstations and cluster nodes you own or control,
solely for your internal purposes of preparing datasets, fine-tuning, evaluating and serving machine-learning
models.</p>

<h2>2. Editions and permitted use</h2>
<table>
  <thead>
    <tr><th>Edition</th><th>Workstations</th><th>Cluster nodes</th><th>Commercial use</th></tr>
  </thead>
  <tbody>
    <tr><td>Evaluation</td><td>1</td><td>None</td><td>Not permitted; 60 days</td></tr>
    <tr><td>Workstation</td><td>1</td><td>Up to 2 connected nodes</td><td>Permitted</td></tr>
    <tr><td>Cluster</td><td>As purchased</td><td>As purchased</td><td>Permitted</td></tr>
  </tbody>
</table>
<p>The edition you hold is stated on your order confirmation. Without an order confirmation you hold the
Evaluation edition.</p>

<h2>3. Restrictions</h2>
<p>Except as expressly permitted by this Agreement or by mandatory law, you shall not:</p>
<ul>
  <li>sell, rent, lease, sublicense or otherwise make the Software available to any third party;</li>
  <li>reverse engineer, decompile or disassemble the Software, except to the extent that applicable law
  expressly permits it despite this limitation;</li>
  <li>remove or alter any proprietary notices, labels or marks on the Software;</li>
  <li>use the Software to develop a competing product, or to circumvent the device checks that limit SSD
  mounting to supported hardware;</li>
  <li>use the Software in violation of any applicable export control or sanctions law.</li>
</ul>

<h2>4. Open-source components</h2>
<p>The Software is distributed together with open-source training projects and libraries. Each of them is
licensed to you under its own licence, which is included with it. Nothing in this Agreement limits your rights
under those licences, and those licences prevail over this Agreement for the components they cover.</p>

<h2>5. Your data and models</h2>
<ol>
  <li>You retain all rights in the documents, datasets, prompts and models you process with the Software.</li>
  <li>The Software runs on your own equipment. It does not send your data to Velkaron; downloads from model
  hubs take place only at your request and under the terms of the hub concerned.</li>
  <li>You are solely responsible for having the right to use the data and models you process, and for the
  outputs of the models you train or serve.</li>
</ol>

<h2>6. Updates</h2>
<p>Velkaron may offer updates of the Software. An update is installed only with your consent and is governed
by this Agreement unless it comes with terms of its own.</p>

<h2>7. Disclaimer of warranties</h2>
<p>THE SOFTWARE IS PROVIDED <strong>"AS IS"</strong>, WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED,
INCLUDING THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NON-INFRINGEMENT. Velkaron
does not warrant that the Software will be free of errors, that training runs will converge, or that mounting
operations cannot lose data on a storage device. Back up your data before mounting or unmounting drives.</p>

<h2>8. Limitation of liability</h2>
<p>To the maximum extent permitted by law, Velkaron shall not be liable for any indirect, incidental, special
or consequential damages, or for loss of data, profits or business, arising out of the use of or inability to
use the Software. Velkaron's total liability under this Agreement shall not exceed the amount you paid for the
Software in the twelve months before the claim.</p>

<h2>9. Termination</h2>
<p>This Agreement remains in force until terminated. It ends automatically if you fail to comply with any of
its terms. On termination you must stop using the Software and delete all copies of it. Sections 5, 7, 8 and
10 survive termination.</p>

<h2>10. General</h2>
<p>This Agreement is the entire agreement between you and Velkaron concerning the Software. If any provision is
held unenforceable, the remaining provisions stay in effect. Failure to enforce a provision is not a waiver of
it.<br>Questions about this Agreement: <a href="mailto:licensing@velkaron.example">licensing@velkaron.example</a></p>
`
