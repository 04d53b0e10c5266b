/** The pages of the maker's web site: path under the site's prefix → title and body. */
export interface SitePage {
  /**
   * Shown in the browser's tab or window title, not on the page itself: `layout` puts it between
   * the title tags as it stands, so it has to be valid there as HTML text. The visible heading is
   * a separate h1 inside the body, and the two may differ, as on the start page, where the title
   * is a whole phrase and the heading is just the name.
   */
  title: string;
  /**
   * An HTML fragment that `layout` places inside the main element, so it brings its own h1 but no
   * html, head or body tags. It is limited to markup, links and inline styles: the content
   * security policy sent with the page blocks scripts, and lets images come only from the same
   * origin or from data URLs. The integration test looks for the h1 with its exact text and no
   * attributes, so adding a class to that tag breaks the test.
   */
  body: string;
}

/**
 * The keys must match what `webSite` looks up: the path after the prefix, with a leading slash
 * and, except for the start page, no trailing one. A key written as `/comunidad/` would never be
 * found. Links between pages do the opposite and have no leading slash, because they resolve
 * against the base address in the layout: `politica-de-privacidad` under the base `/sitio/` leads
 * to `/sitio/politica-de-privacidad`, while a leading slash would drop the prefix. Renaming a page
 * therefore means changing its key and the links to it in the other bodies.
 */
export function sitePages(contact: string): Record<string, SitePage> {
  // Built once per call and shared by the community page and the privacy notice, so both show the
  // same contact. The address appears twice, in the mailto link and as the visible text, and has
  // to be a plain one that fits both places. The figures in the privacy notice, such as a position
  // sent at most every 20 seconds, are plain text in contrast: no setting feeds them, so they
  // change only by hand.
  const mail = `<a href="mailto:${contact}">${contact}</a>`;
  return {
    '/': {
      title: 'Velkaro: rutas, caravanas y seguridad para motociclistas',
      body: `<h1>Velkaro</h1>
<p class="lead">La app para rodar México en moto: planea tu ruta, rueda en caravana y avisa a otros
motociclistas de los peligros del camino.</p>
<section>
  <h2>Qué puedes hacer</h2>
  <ul>
    <li><strong>Rutas guiadas:</strong> traza una ruta en el mapa, revisa distancia, duración,
    casetas, gasolineras y clima, y rueda con la cámara siguiéndote.</li>
    <li><strong>Caravanas:</strong> invita a tus amigos conectados, elige la ruta y vean en vivo
    la posición de cada quien durante la rodada.</li>
    <li><strong>Alertas de la comunidad:</strong> reporta asaltos, baches, accidentes y peligros en
    tu posición; todos los riders los ven en el mapa.</li>
    <li><strong>Negocios para riders:</strong> dónde comer, dónde quedarse, equipo, refacciones y
    talleres a lo largo del camino.</li>
    <li><strong>Rutas sugeridas:</strong> descubre rodadas por estado y temática, de las curvas
    del Espinazo del Diablo a la Ruta del Café.</li>
  </ul>
</section>
<section>
  <h2>Rodar seguro</h2>
  <p>El detector de caídas te pregunta si estás bien después de un golpe fuerte, y tus
  kilómetros cuentan para el reto solidario que mostramos en la pantalla de inicio.</p>
</section>
<p><a class="button" href="copia-de-inicio-2">Comunidad</a>
<a class="button secondary" href="politica-de-privacidad">Aviso de privacidad</a></p>`,
    },
    '/copia-de-inicio-2': {
      title: 'Comunidad Velkaro',
      body: `<h1>Comunidad Velkaro</h1>
<p class="lead">Somos motociclistas que ruedan por todo México y comparten el camino.</p>
<section>
  <h2>Reglas de la comunidad</h2>
  <ol>
    <li>Reporta solo lo que viste: una alerta falsa pone en riesgo a otros riders.</li>
    <li>En caravana, respeta la formación y la velocidad del grupo.</li>
    <li>Nunca uses el teléfono mientras conduces: la app funciona sin que la toques.</li>
    <li>Casco certificado, equipo de protección y la moto en buen estado, siempre.</li>
  </ol>
</section>
<section>
  <h2>Reto solidario</h2>
  <p>Cada kilómetro que ruedas con Velkaro suma al reto del año. El avance de la meta de
  recaudación aparece en la pantalla de inicio de la app.</p>
</section>
<section>
  <h2>¿Tienes un negocio para motociclistas?</h2>
  <p>Restaurantes, hoteles, tiendas de equipo, refaccionarias y talleres pueden aparecer en el
  mapa de la app. Escríbenos a ${mail}.</p>
</section>
<p><a href="./">Inicio</a> · <a href="politica-de-privacidad">Aviso de privacidad</a></p>`,
    },
    '/politica-de-privacidad': {
      title: 'Aviso de privacidad de Velkaro',
      body: `<h1>Aviso de privacidad</h1>
<p class="lead">Este aviso explica qué datos guarda la app Velkaro, para qué y quién los ve.</p>
<section>
  <h2>Datos de tu perfil</h2>
  <p>Al registrarte guardamos tu correo electrónico, nombre y apellidos, estado y ciudad, y la
  marca, el modelo y el año de tu moto. Si los capturas en tu perfil, también guardamos las
  placas, los usos que le das a la moto, tu género, tu fecha de nacimiento, tu teléfono celular y
  un teléfono de emergencia. Tu contraseña no se guarda con tu perfil: el servicio de cuentas la
  conserva solo en forma cifrada (un hash) que no permite recuperarla.</p>
  <p>Otros riders ven tu nombre y primer apellido cuando estás conectado (para invitarte a una
  caravana) y cuando te invitan o los invitas.</p>
</section>
<section>
  <h2>Tu posición</h2>
  <p>Mientras usas el mapa, la app guarda tu última posición en tu teléfono y la envía a tu
  perfil como máximo cada 20 segundos. Durante una caravana, tu posición se comparte cada medio
  segundo con los demás integrantes, y se borra cuando el líder termina la caravana. Las alertas
  que reportas guardan la posición donde estabas y tu comentario, y las ven todos los riders.
  Al detener una rodada guardamos los kilómetros recorridos en tu perfil.</p>
</section>
<section>
  <h2>Tus fotos y rutas</h2>
  <p>Tu foto de perfil y las fotos que agregas a una ruta guardada se almacenan en nuestro
  almacén de archivos. Las rutas que guardas (nombre, origen, destino, distancia, casetas y, en
  las rodadas libres, el trazo recorrido) quedan en tu perfil. Al borrar una ruta guardada, sus
  fotos no se borran automáticamente; pídenos que las eliminemos.</p>
</section>
<section>
  <h2>Lo que queda solo en tu teléfono</h2>
  <p>Tus contadores de kilómetros, tu última posición, el destino de la rodada en curso, tus
  búsquedas recientes y tus preferencias de protección se guardan en el teléfono.</p>
</section>
<section>
  <h2>Servicios de terceros</h2>
  <p>Para trazar rutas enviamos el origen y el destino al servicio de rutas y datos de camino;
  para calcular distancias y buscar lugares, al proveedor de mapas. Cuando pides que la app te
  lleve a un negocio, contamos la visita sin guardar quién la pidió. Si vinculas tu cuenta de
  Facebook, esa red social conoce que usas Velkaro.</p>
</section>
<section>
  <h2>Tus derechos</h2>
  <p>Puedes corregir tus datos en la pantalla de perfil. Para acceder a ellos, cancelarlos u
  oponerte a su uso (derechos ARCO), o para borrar tu cuenta, escríbenos a ${mail}; la app no
  borra cuentas por sí sola. No vendemos tus datos ni los usamos para publicidad dirigida.</p>
</section>
<p><a href="./">Inicio</a> · <a href="copia-de-inicio-2">Comunidad</a></p>`,
    },
  };
}
