// The big-screen page of one event: the latest photo with its bib number, and, when the
// event's configuration has a second box (sk2), the photo before it beside it.
// New photos come by Server-Sent Events. Everything shown is set as text, never as markup.
"use strict";

// The event number from the address is checked first, and only a valid one opens the event stream.
// A "stan" message replaces the shared state whole, while "zdjecie" and "konfiguracja" messages
// patch it; each then calls render, which brings the title, the message and the boxes in line with
// it. Nothing is drawn from the stream until the first "stan" has arrived.
(function () {
  // Built from a string because a plain number literal this large would be rounded before BigInt
  // saw it.
  var INT64_MAX = BigInt("9223372036854775807");
  var zawody = new URLSearchParams(location.search).get("zawody");
  var naglowek = document.getElementById("nazwa");
  var scena = document.getElementById("scena");
  var komunikat = document.getElementById("komunikat");
  var polaczenie = document.getElementById("polaczenie");
  var state = null;
  var boxes = [];

  // The message and the photos exclude each other: a non-empty text hides the stage, an empty one
  // brings it back.
  function say(text) {
    komunikat.textContent = text;
    komunikat.hidden = text === "";
    scena.hidden = text !== "";
  }

  // The pattern runs first, so BigInt gets digits only and cannot throw. Nineteen digits can still
  // be too many: 9999999999999999999 matches but exceeds INT64_MAX, and 0 fails the lower bound.
  function validId(text) {
    if (text === null || !/^[0-9]{1,19}$/.test(text)) return false;
    var n = BigInt(text);
    return n >= BigInt(1) && n <= INT64_MAX;
  }

  function badAddress() {
    naglowek.textContent = "Telebim";
    var given = zawody === null ? "brak parametru zawody" : "zawody=" + zawody;
    say("Niepoprawny adres telebimu (" + given + "). Podaj numer zawodów, np. telebim.html?zawody=1234.");
  }

  function makeBox() {
    var pole = document.createElement("div");
    pole.className = "pole";
    var ramka = document.createElement("figure");
    ramka.className = "ramka";
    var img = document.createElement("img");
    img.alt = "";
    var czekam = document.createElement("p");
    czekam.className = "czekam";
    czekam.textContent = "Czekam na zdjęcie…";
    var numer = document.createElement("figcaption");
    numer.className = "numer";
    var etykieta = document.createElement("p");
    etykieta.className = "etykieta";
    ramka.append(img, czekam, etykieta, numer);
    pole.append(ramka);
    return { pole: pole, ramka: ramka, img: img, czekam: czekam, numer: numer, etykieta: etykieta, shown: null };
  }

  // box.shown holds the id last asked for, not the one already visible, so repeated renders do not
  // load the same photo again. A new box starts with null, which already matches its waiting text.
  function showPhoto(box, photo) {
    var id = photo ? photo.id : null;
    if (box.shown === id) return;
    box.shown = id;
    if (!photo) {
      box.img.removeAttribute("src");
      box.numer.textContent = "";
      box.ramka.removeAttribute("data-id");
      box.czekam.hidden = false;
      return;
    }
    // Swap the photo and its number together, once the new image is ready.
    var next = new Image();
    // A slow image may finish after a newer one was requested: if 7 loads once box.shown is 8, it
    // is dropped.
    var swap = function () {
      if (box.shown !== id) return;
      box.img.src = next.src;
      box.img.alt = "Zdjęcie zawodnika nr " + photo.numer;
      box.numer.textContent = String(photo.numer);
      box.ramka.setAttribute("data-id", id);
      box.czekam.hidden = true;
    };
    // A failed load swaps too, so the bib number appears even without its picture.
    next.onload = swap;
    next.onerror = swap;
    next.src = photo.url;
  }

  function render() {
    var title = state.nazwa !== null && state.nazwa !== "" ? state.nazwa : "Zawody " + state.zawody;
    naglowek.textContent = title;
    document.title = "Telebim — " + title;
    if (!state.znane) {
      say("Nieznane zawody " + state.zawody + ": portal nie ma jeszcze ich konfiguracji ani zdjęć. " +
        "Zdjęcia pojawią się tutaj, gdy tylko nadejdą.");
      return;
    }
    say("");
    // A missing or zero sk2 gives one box.
    var count = state.sk2 > 0 ? 2 : 1;
    while (boxes.length < count) {
      var box = makeBox();
      boxes.push(box);
      scena.append(box.pole);
    }
    while (boxes.length > count) boxes.pop().pole.remove();
    var labels = [state.sk1, state.sk2];
    boxes.forEach(function (b, i) {
      b.etykieta.textContent = count > 1 && labels[i] > 0 ? "Ekran " + labels[i] : "";
      showPhoto(b, state.zdjecia[i] || null);
    });
  }

  function listen() {
    var source = new EventSource("telebim.sse?zawody=" + encodeURIComponent(zawody));
    source.addEventListener("stan", function (e) {
      state = JSON.parse(e.data);
      render();
    });
    source.addEventListener("zdjecie", function (e) {
      if (!state) return;
      var photo = JSON.parse(e.data);
      // Newest first, without duplicates, two at most: 6 arriving on [5, 4] gives [6, 5], and 4
      // sent again on [5, 4] gives [4, 5].
      state.zdjecia = [photo].concat(state.zdjecia.filter(function (p) { return p.id !== photo.id; })).slice(0, 2);
      state.znane = true;
      render();
    });
    source.addEventListener("konfiguracja", function (e) {
      if (!state) return;
      var config = JSON.parse(e.data);
      state.nazwa = config.nazwa;
      state.sk1 = config.sk1;
      state.sk2 = config.sk2;
      state.znane = true;
      render();
    });
    source.onopen = function () { polaczenie.hidden = true; };
    // While the source is not CLOSED the browser reconnects by itself, so a new one is made only
    // after a final close; otherwise two streams would run side by side.
    source.onerror = function () {
      polaczenie.hidden = false;
      if (source.readyState === EventSource.CLOSED) {
        // The portal refused the stream (it answers bad addresses with an error) or went away
        // for good: try again later, as EventSource itself does not after a refusal.
        setTimeout(listen, 5000);
      }
    };
  }

  // Browsers may refuse full screen, and the empty catch keeps that from surfacing as an unhandled
  // rejection.
  function toggleFullScreen() {
    if (document.fullscreenElement) document.exitFullscreen().catch(function () {});
    else document.documentElement.requestFullscreen().catch(function () {});
  }
  document.addEventListener("dblclick", toggleFullScreen);
  document.addEventListener("keydown", function (e) {
    if (e.key === "f" || e.key === "F") toggleFullScreen();
  });

  if (!validId(zawody)) badAddress();
  else listen();
})();
