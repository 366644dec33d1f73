// The restaurant's privacy notice and terms of service, served at /privacy.

export const PRIVACY_HTML = `
<p>Informativa ai sensi dell’art. 13 del Regolamento (UE) 2016/679 (GDPR) per chi usa l’app e il sito della Pizzeria Vindaro, gestiti da Vindaro Ristorazione S.r.l., Via dei Forni 12, Vindaro (P. IVA 01234567890).</p>
<h2>1. Dati trattati e finalità</h2>
<h3>1.1 Dati di navigazione</h3>
<p>I sistemi informatici raccolgono, durante il normale funzionamento, dati tecnici (indirizzo IP, tipo di dispositivo, orari delle richieste) usati solo per garantire il servizio e la sicurezza, e cancellati dopo 30 giorni.</p>
<h3>1.2 Dati forniti dall’utente</h3>
<p>Nome, e-mail, telefono e indirizzo di consegna servono a gestire account, ordini, prenotazioni e richieste di contatto (base giuridica: esecuzione del contratto, art. 6.1.b GDPR). I punti fedeltà sono calcolati sugli ordini dell’account.</p>
<h3>1.3 Cookie</h3>
<p>L’app usa solo la memoria locale del dispositivo per il carrello e le preferenze; non usiamo cookie di profilazione.</p>
<h2>2. Modalità del trattamento</h2>
<p>I dati sono trattati con strumenti elettronici protetti; le password sono conservate solo in forma cifrata irreversibile. I dati degli ordini sono conservati per 10 anni come richiesto dalle norme fiscali.</p>
<h2>3. Titolare del trattamento</h2>
<p>Vindaro Ristorazione S.r.l., privacy@vindaro.test.</p>
<h2>4. Diritti degli interessati</h2>
<p>Puoi chiedere accesso, rettifica, cancellazione, limitazione, portabilità dei dati e opporti al trattamento scrivendo al titolare; puoi proporre reclamo al <a href="https://www.garanteprivacy.it" target="_blank">Garante per la protezione dei dati personali</a>.</p>
<h1>Termini e condizioni del servizio</h1>
<ol>
<li><strong>Il ristorante.</strong> Il servizio è offerto da Vindaro Ristorazione S.r.l.</li>
<li><strong>Oggetto.</strong> L’app permette di ordinare piatti per consegna, ritiro o consumo al tavolo e di prenotare tavoli.</li>
<li><strong>Disponibilità e zona di consegna.</strong> Il servizio è disponibile negli orari di apertura; le consegne avvengono solo nella zona indicata al momento dell’ordine.</li>
<li><strong>Ordini.</strong> L’ordine è confermato quando l’app mostra il codice di riferimento.</li>
<li><strong>Pasti.</strong> Le foto sono indicative; gli allergeni sono indicati nelle schede dei piatti e disponibili su richiesta.</li>
<li><strong>Alcolici.</strong> La vendita di bevande alcoliche è riservata ai maggiori di 18 anni; al momento della consegna può essere richiesto un documento.</li>
<li><strong>Consegna.</strong> L’orario scelto è indicativo, con una tolleranza di 15 minuti.</li>
<li><strong>Annullamento.</strong> Un ordine può essere annullato telefonando entro 10 minuti dall’invio.</li>
<li><strong>Prezzi e pagamento.</strong> I prezzi sono in euro e comprendono l’IVA; si paga alla consegna o con carta.</li>
<li><strong>Responsabilità.</strong> Il ristorante non risponde di ritardi dovuti a informazioni errate fornite dal cliente.</li>
<li><strong>Cause di forza maggiore.</strong> Eventi non controllabili possono sospendere il servizio senza preavviso.</li>
<li><strong>Rinuncia.</strong> Il mancato esercizio di un diritto non ne comporta la rinuncia.</li>
<li><strong>Clausole invalide.</strong> L’invalidità di una clausola non tocca le altre.</li>
<li><strong>Intero accordo.</strong> Questi termini sono l’intero accordo tra le parti sul servizio.</li>
<li><strong>Modifiche.</strong> I termini possono cambiare; la versione in vigore è pubblicata in questa pagina.</li>
<li><strong>Legge e foro.</strong> Si applica la legge italiana; per i consumatori è competente il foro di residenza.</li>
</ol>
<p><a href="#backtoapp">Torna all’app</a></p>`;
