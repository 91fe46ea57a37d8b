// The comparison app's one screen: a sign-in form built once the libraries are ready, with the
// declared rules and texts of its validation, as such apps commonly set it up.
$(() => {
  var $main = $("#template");
  $main.html(
    '<h1 class="auth-heading">USER LOG IN</h1>' +
      '<form id="frmLogin" novalidate>' +
      '<div class="form-group"><label for="emailAddress">Email address:</label>' +
      '<input type="email" class="form-control" id="emailAddress" name="emailAddress" placeholder="Enter your email"></div>' +
      '<div class="form-group"><label for="password">Password:</label>' +
      '<input type="password" class="form-control" id="password" name="password" placeholder="Enter your password"></div>' +
      '<div class="checkbox"><label><input type="checkbox" id="stayLoggedIn" checked> Keep me logged in</label></div>' +
      '<div id="submit-msg"><button type="submit" class="btn btn-primary btn-block">Sign In</button></div>' +
      "</form>" +
      '<p class="text-center"><a href="#forgot">Forgot Password</a> &middot; <a href="#register">Create Account</a></p>',
  );
  $("#frmLogin").validate({
    rules: {
      emailAddress: { required: true, email: true },
      password: { required: true },
    },
    messages: {
      emailAddress: { required: "Email Address is required", email: "Please Insert valid Email Address" },
      password: { required: "Password is required" },
    },
    submitHandler: () => false,
  });
  // The same signal as the client's: the main area names the screen it shows.
  $main.attr("data-screen", "auth/login");
});
