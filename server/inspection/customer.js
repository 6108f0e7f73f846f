// The customer's page: the running total of what is agreed, and the answer posted as JSON beside
// the page's own address. Everything shown comes from the server; this script only reads the form.
(function () {
  "use strict";
  var form = document.getElementById("answer");
  var send = document.getElementById("send");
  if (!form || !send) return;
  var agreed = document.getElementById("agreed");
  var msg = document.getElementById("msg");
  var radios = Array.prototype.slice.call(form.querySelectorAll("input[type=radio]"));
  var names = radios.map(function (r) { return r.name; }).filter(function (n, i, all) { return all.indexOf(n) === i; });

  function chosen() {
    var lines = {};
    radios.forEach(function (r) { if (r.checked) lines[r.name] = r.value; });
    return lines;
  }

  function total() {
    var cents = 0;
    radios.forEach(function (r) { if (r.checked && r.value === "同意") cents += Math.round(Number(r.dataset.amount) * 100); });
    // Shown as the server shows money (fmtMoney): thousands grouped, two decimals.
    agreed.textContent = "¥" + (cents / 100).toFixed(2).replace(/\B(?=(\d{3})+\.)/g, ",");
  }

  function say(text) { msg.textContent = text; }

  form.addEventListener("change", total);
  form.addEventListener("submit", function (ev) {
    ev.preventDefault();
    var lines = chosen();
    var name = document.getElementById("signName").value.trim();
    if (Object.keys(lines).length < names.length) return say(form.dataset.unanswered);
    if (!name) return say(form.dataset.unsigned);
    send.disabled = true;
    say("正在提交…");
    fetch(location.pathname.replace(/\/+$/, "") + "/answer", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: name, lines: lines }),
      cache: "no-store",
    }).then(function (res) {
      return res.json().then(function (j) {
        // Answered, answered before, or the link ended meanwhile: the page says which.
        if ((j && j.ok) || res.status === 409 || res.status === 410) return location.reload();
        send.disabled = false;
        say((j && j.error) || "提交失败，请稍后再试");
      });
    }, function () {
      send.disabled = false;
      say("网络不通，请稍后再试");
    });
  });
  total();
})();
